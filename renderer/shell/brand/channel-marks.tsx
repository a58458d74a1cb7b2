// The marks and short labels of the IM channels, shared by the sidebar's channel list and the IM pages.
import { cn } from '../ui/cn';
import { channelLogo } from './im-logos';
import { WeChatIcon } from './WeChatIcon';

export const CHANNEL_LABELS: Readonly<Record<string, string>> = {
  weixin: '微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  wecom: '企微',
};

export function ChannelIcon({ channel, className }: { channel: string; className?: string }) {
  if (channel === 'weixin') return <WeChatIcon className={className} />;
  return <img src={channelLogo(channel)} alt="" draggable={false} className={cn('rounded-[4px]', className)} />;
}
