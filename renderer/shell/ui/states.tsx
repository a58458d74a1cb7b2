// The generic states a page shows in place of its content: a loading skeleton's shapes, a loading
// line, an empty box and a failure with a way to try again.
import { AlertCircleIcon, RotateCwIcon } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { Button } from './button';
import { cn } from './cn';

/** One pulsing placeholder shape of a loading skeleton. */
export function Block({ className }: { className?: string }) {
  return <div aria-hidden data-slot="block" className={cn('animate-pulse rounded-md bg-muted', className)} />;
}

export function LoadState({ label = '加载中…' }: { label?: string }) {
  return <div className="flex min-h-[120px] items-center justify-center rounded-xl border border-border text-sm text-muted-foreground">{label}</div>;
}

/** Nothing to show yet: an icon, a line and what the user can do about it. */
export function EmptyState({ icon: Icon, message, action }: { icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>; message: ReactNode; action?: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border px-6 py-10 text-center">
      <Icon aria-hidden className="size-7 text-muted-foreground/50" />
      <p className="text-sm text-muted-foreground">{message}</p>
      {action}
    </div>
  );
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
