// Keeps an editing surface with unsaved input from closing or losing its route silently.
import { useState, type ReactElement } from 'react';
import { useLeaveGuard } from '../../../shell/page';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../../shell/ui';

export const LEAVE_WHILE_BUSY = '保存仍在进行，离开不会取消已提交的请求。';
export const LEAVE_WITH_DRAFT = '有尚未保存的内容，离开将放弃本次草稿。';

export interface DraftGuard {
  /** Hides the host unless a write is pending; asks first while there is a draft. */
  close: () => void;
  /** Render beside the host's own dialog. */
  element: ReactElement;
}

/**
 * The host should route its own close requests through the returned close; calling onClose
 * directly skips the question.
 */
export function useDraftGuard({ dirty, busy, onClose }: { dirty: boolean; busy: boolean; onClose: () => void }): DraftGuard {
  // Dismissing the dialog, for example with Escape, only resets this flag, which amounts to
  // continuing to edit.
  const [asking, setAsking] = useState(false);
  // The guard is active for a draft or a pending write. When both hold, the text about the write
  // wins.
  const leave = useLeaveGuard(dirty || busy, busy ? LEAVE_WHILE_BUSY : LEAVE_WITH_DRAFT);
  const close = () => {
    // A pending write blocks closing without a message, even when there is no draft.
    if (busy) return;
    // With a draft, onClose is not called here; it waits for the discard button in the dialog.
    if (dirty) setAsking(true);
    else onClose();
  };
  // Carries both the route guard and the question. If the host leaves it out, close on a draft
  // sets the flag but nothing appears.
  const element = (
    <>
      {leave}
      {asking && (
        <Dialog open onOpenChange={(open) => !open && setAsking(false)}>
          <DialogContent showCloseButton={false} className="z-[60] max-w-[26rem]">
            <DialogHeader>
              <DialogTitle>保留这份草稿吗？</DialogTitle>
              <DialogDescription>还有未保存的内容。继续编辑可保留草稿，放弃后不会写入岗位。</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button size="sm" variant="outline" onClick={() => setAsking(false)}>
                继续编辑
              </Button>
              <Button
                size="sm"
                variant="destructive"
                onClick={() => {
                  // Reset first, because the hook's state survives if the host merely hides
                  // itself, and the question would then still be open the next time it is shown.
                  setAsking(false);
                  onClose();
                }}
              >
                放弃更改
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      )}
    </>
  );
  return { close, element };
}
