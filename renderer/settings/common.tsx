// What the account and general settings sections share with the settings frame: the card and row
// pieces, the loading and failure boxes, the signed-out gate, the login mirror, the membership rule
// and the credit display form. The sections import them from here only.
// Interim copies until the frame's own modules are on this branch; then this file re-exports them.
import { AlertCircleIcon, LogInIcon, RotateCwIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { create } from 'zustand';
import { errorText } from '../../shared/error-text';
import { Button, cn } from '../shell/ui';

export { errorText };

export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('divide-y divide-border overflow-hidden rounded-xl border border-border bg-card', className)}>{children}</div>;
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

export function Block({ className }: { className?: string }) {
  return <div aria-hidden data-slot="block" className={cn('animate-pulse rounded-md bg-muted', className)} />;
}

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

export interface SessionUser {
  id?: string | number;
  isAdmin?: boolean;
  [field: string]: unknown;
}

export const useAuthStore = create<{ user: SessionUser | null; sessionRestored: boolean }>()(() => ({ user: null, sessionRestored: false }));

export function useLoggedIn(): boolean {
  return useAuthStore((s) => s.user !== null);
}

/** Calls `onChange` whenever the signed-in user's id differs from the one before; returns the unsubscribe. */
export function onUserChange(onChange: () => void): () => void {
  let last = useAuthStore.getState().user?.id;
  return useAuthStore.subscribe((state) => {
    const id = state.user?.id;
    if (id !== last) {
      last = id;
      onChange();
    }
  });
}

// The profile store lives in the account area (import it from there: it subscribes to the login
// mirror above, so re-exporting it here would make the two modules load each other); the membership
// rule and the credit display form are the account area's too.
export { FREE_MEMBER_TYPE_NAME, getMembershipState, type MembershipState } from '../account/membership';
export { formatCredits } from '../account/format';
