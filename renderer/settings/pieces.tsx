/*
 * Gives the settings sections a shared look: a card that draws lines between its rows, a row with
 * text on the left and a control on the right, and a box for sections with no content yet.
 */
import type { ReactNode } from 'react';
import { cn } from '../shell/ui';

export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('divide-y divide-border overflow-hidden rounded-xl border border-border bg-card', className)}>{children}</div>;
}

/**
 * Without desc or control its wrapper is left out too, so no empty margin or column remains.
 */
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
  return <div className="flex min-h-[160px] items-center justify-center rounded-xl border border-dashed border-border text-sm text-muted-foreground">内容建设中，敬请期待。</div>;
}
