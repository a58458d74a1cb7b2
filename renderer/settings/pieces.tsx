import { AlertCircleIcon, RotateCwIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, cn } from '../shell/ui';

export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div className={cn('divide-y divide-border overflow-hidden rounded-xl border border-border bg-card', className)}>
      {children}
    </div>
  );
}

export function SettingRow({ title, desc, control }: { title: ReactNode; desc?: ReactNode; control?: ReactNode }) {
  return (
    <div className="flex items-center gap-4 px-5 py-4">
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium">{title}</div>
        {desc && <div className="mt-0.5 text-xs text-muted-foreground">{desc}</div>}
      </div>
      {control && <div className="shrink-0">{control}</div>}
    </div>
  );
}

export function PlaceholderSection() {
  return (
    <div className="flex min-h-[160px] items-center justify-center rounded-xl border border-dashed border-border text-sm text-muted-foreground">
      内容建设中，敬请期待。
    </div>
  );
}

export function LoadState({ label = '加载中…' }: { label?: string }) {
  return (
    <div className="flex min-h-[120px] items-center justify-center rounded-xl border border-border text-sm text-muted-foreground">
      {label}
    </div>
  );
}

/** One pulsing placeholder shape of a loading skeleton. */
export function Block({ className }: { className?: string }) {
  return <div aria-hidden data-slot="block" className={cn('animate-pulse rounded-md bg-muted', className)} />;
}

/** A failure in place of content, with a way to try again. */
export function ErrorState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 rounded-xl border border-border bg-card px-6 py-10 text-center">
      <AlertCircleIcon aria-hidden className="size-7 text-destructive/70" />
      <p className="max-w-[420px] text-sm break-words text-muted-foreground">{message}</p>
      {onRetry && (
        <Button size="sm" variant="outline" onClick={onRetry}>
          <RotateCwIcon className="size-3.5" />
          重试
        </Button>
      )}
    </div>
  );
}
