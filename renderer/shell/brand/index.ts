export { BrandLogo, BrandMark, PdfFileIcon, WordFileIcon, WordmarkLogo, type BrandLogoProps } from './marks';
export { channelLogo, dingtalkLogo, feishuLogo, wecomLogo } from './im-logos';
export { WeChatIcon } from './WeChatIcon';
export { CHANNEL_LABELS, ChannelIcon } from './channel-marks';
