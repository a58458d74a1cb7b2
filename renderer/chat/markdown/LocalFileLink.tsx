// A link to a file on the user's machine, opened by the desktop host with the system's application.
// While the answer is still being written the file may not exist yet, so the link waits ("生成中…").
import type { ReactNode } from 'react';
import { toast } from '../../shell/ui/toast-store';
import { cn } from '../../shell/ui/cn';

export function LocalFileLink({ href, pending, children }: { href: string; pending: boolean; children?: ReactNode }) {
  const open = async () => {
    try {
      const result = await window.api.app.openLocalFile(href);
      if (!result.ok) toast({ key: `open-file:${href}`, title: '打开文件失败', description: result.reason, variant: 'error' });
    } catch (error) {
      toast({ key: `open-file:${href}`, title: '打开文件失败', description: error instanceof Error ? error.message : String(error), variant: 'error' });
    }
  };
  return (
    <button
      type="button"
      data-local-file={href}
      disabled={pending}
      onClick={() => void open()}
      className={cn('inline cursor-pointer p-0 text-left text-link underline underline-offset-2 disabled:cursor-default disabled:text-muted-foreground disabled:no-underline')}
    >
      {children}
      {pending && <span className="ml-1 text-muted-foreground">生成中…</span>}
    </button>
  );
}
