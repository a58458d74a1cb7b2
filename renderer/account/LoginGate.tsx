/*
 * Shows an empty state naming `what`, with a button that requests the login window through
 * `accountApi()`; a rejected request is dropped without a message.
 */
import { LogInIcon } from 'lucide-react';
import { Button, EmptyState } from '../shell/ui';
import { accountApi } from './api';

/** What signed-out users see in place of account data. */
export function LoginGate({ what }: { what: string }) {
  return (
    <EmptyState
      icon={LogInIcon}
      message={`登录后即可查看${what}，与小程序数据互通。`}
      action={
        <Button size="sm" onClick={() => void Promise.resolve(accountApi().auth.openLoginWindow()).catch(() => {})}>
          去登录
        </Button>
      }
    />
  );
}
