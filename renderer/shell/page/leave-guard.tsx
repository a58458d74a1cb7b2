import { useRef, type ReactElement } from 'react';
import { useBlocker } from '../router';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/dialog';

/**
 * Holds in-app navigation away from the current route while `when` is true and asks the user with
 * `message`; on confirmation `action` (when given) runs first and the navigation then completes.
 * Changes of the query or hash on the same route pass freely. Returns the element to render.
 */
export function useLeaveGuard(when: boolean, message: string, action?: () => void): ReactElement | null {
  // The blocker exists only while the guard holds: the router heeds one blocker at a time (the
  // latest), so idle guards must not stand in front of a holding one.
  return when ? <LeaveGuard message={message} action={action} /> : null;
}

function LeaveGuard({ message, action }: { message: string; action?: () => void }) {
  const blocker = useBlocker(({ currentLocation, nextLocation }) => currentLocation.pathname !== nextLocation.pathname);
  const actionRef = useRef(action);
  actionRef.current = action;
  if (blocker.state !== 'blocked') return null;
  const stay = () => blocker.reset();
  const leave = () => {
    try {
      actionRef.current?.();
    } finally {
      blocker.proceed();
    }
  };
  return (
    <Dialog open onOpenChange={(open) => !open && stay()}>
      <DialogContent showCloseButton={false} className="max-w-[26rem]">
        <DialogHeader>
          <DialogTitle>确认离开此页？</DialogTitle>
          <DialogDescription>{message}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" size="sm" onClick={stay}>
            留在此页
          </Button>
          <Button variant="destructive" size="sm" onClick={leave}>
            确认离开
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
