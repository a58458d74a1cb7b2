import { LogInIcon } from 'lucide-react';
import { Button } from '../shell/ui';

/** What signed-out users see in place of account data. */
export function LoginGate({ what }: { what: string }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border px-6 py-10 text-center">
      <LogInIcon aria-hidden className="size-7 text-muted-foreground/50" />
      <p className="text-sm text-muted-foreground">登录后即可查看{what}，与小程序数据互通。</p>
      <Button size="sm" onClick={() => void Promise.resolve(window.api.auth.openLoginWindow()).catch(() => {})}>
        去登录
      </Button>
    </div>
  );
}
