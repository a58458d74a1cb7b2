// A link in an answer to a file on the user's machine, drawn as a card: it opens the file with the
// system's application, or a Markdown file in the page's own preview, and reveals it in its folder.
// The page only reads the link to decide how to show it; the desktop host checks and acts on it.
import { chatApi } from '../api';
import { CheckIcon, CodeIcon, CopyIcon, EyeIcon, FolderOpenIcon, LoaderCircleIcon } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { errorText } from '../../../shared/error-text';
import { MD_PREVIEW_EXTENSIONS, parseLocalFileHref } from '../../../shared/local-file';
import { copyText } from '../../shell/text';
import { Button, cn, Dialog, DialogContent, DialogTitle, toast } from '../../shell/ui';
import { displayFileName, fileNameVisual, FileTypeGlyph } from '../markdown/file-visual';
import { LocalFileLinkContext, MarkdownView } from '../markdown/MarkdownView';
import { MarkdownFileIcon } from '../markdown/MarkdownFileIcon';

/**
 * Draws a local-file link as a card and carries out its actions through chatApi. The href is
 * parsed only to choose the name, icon and click behaviour; the host calls receive the original
 * href. A click either opens MdPreviewDialog, which reads the text and shows it rendered or raw,
 * or goes to openLocalFile. The dialog hands LocalFileCard to MarkdownView through a context, so
 * the two components refer to each other and a previewed document can carry cards of its own.
 */
export { MD_PREVIEW_EXTENSIONS, parseLocalFileHref };
/**
 * In milliseconds, shared by the failure toasts for opening a file and for revealing it.
 */
export const OPEN_FAILURE_TOAST_MS = 6000;
/**
 * How long, in milliseconds, the copy button shows its success state.
 */
const COPIED_MS = 1500;

/** From the last "." of the whole path, in lower case; "" without one. */
export function extOf(path: string): string {
  const at = path.lastIndexOf('.');
  return at < 0 ? '' : path.slice(at).toLowerCase();
}

/**
 * Splits on both separators, so "C:\docs\a.md" and "/docs/a.md" both give "a.md". A path ending in
 * a separator has an empty last segment and is returned whole, so the card still has a name to
 * show.
 */
export function fileNameOf(path: string): string {
  const segment = path.split(/[/\\]/).pop() ?? '';
  return segment === '' ? path : segment;
}

/**
 * A null path, meaning the href could not be parsed, is not previewable; this sends
 * LocalFileCard's click to openLocalFile.
 */
export function isPreviewable(path: string | null): boolean {
  if (!path) return false;
  // taken over the whole path: a folder named like "a.md" gives no preview extension to its files
  return MD_PREVIEW_EXTENSIONS.includes(extOf(path));
}

/**
 * Answers true only when the host reports success. A refusal and a thrown error both become a
 * toast and false, so callers can ignore the promise or, like the preview dialog, act on the
 * answer.
 */
export async function openLocalFile(href: string): Promise<boolean> {
  try {
    const result = await chatApi().app.openLocalFile(href);
    if (result.ok) return true;
    toast({ key: `open-file:${href}`, title: '打不开这个文件', description: result.reason, variant: 'error', duration: OPEN_FAILURE_TOAST_MS });
  } catch (error) {
    toast({ key: `open-file:${href}`, title: '打不开这个文件', description: errorText(error), variant: 'error', duration: OPEN_FAILURE_TOAST_MS });
  }
  return false;
}

/**
 * Handles refusals and thrown errors as openLocalFile does, but reports nothing back to the
 * caller. Its toast key has its own prefix, which keeps it distinct from an open failure for the
 * same href.
 */
export async function revealLocalFile(href: string): Promise<void> {
  try {
    const result = await chatApi().app.showItemInFolder(href);
    if (!result.ok) toast({ key: `reveal-file:${href}`, title: '打不开所在文件夹', description: result.reason, variant: 'error', duration: OPEN_FAILURE_TOAST_MS });
  } catch (error) {
    toast({ key: `reveal-file:${href}`, title: '打不开所在文件夹', description: errorText(error), variant: 'error', duration: OPEN_FAILURE_TOAST_MS });
  }
}

/** Copies through the clipboard, or through the document's copy command where the clipboard refuses. */
export const copyMdText = copyText;

/**
 * While pending is true the card is dimmed and its actions do nothing. The preview dialog is
 * mounted only for previewable paths, and its open state lives here.
 */
export function LocalFileCard({ href, children, pending = false }: { href: string; children?: ReactNode; pending?: boolean }) {
  const path = parseLocalFileHref(href);
  const previewable = isPreviewable(path);
  const [previewOpen, setPreviewOpen] = useState(false);
  const act = (e: MouseEvent) => {
    // Runs before the pending check, so the browser does not follow the href by itself even when
    // the click is otherwise ignored.
    e.preventDefault();
    // The plain link below has no disabled state, so this check is what holds it back while
    // pending.
    if (pending) return;
    if (previewable) setPreviewOpen(true);
    else void openLocalFile(href);
  };
  const onAux = (e: MouseEvent) => {
    // The primary button already arrives through onClick; skipping it here keeps one press from
    // acting twice.
    if (e.button === 0) return;
    act(e);
  };

  // An href that cannot be parsed gives no name or icon to draw, so it stays an ordinary link. Its
  // click still passes the href to the host, which may answer with a reason for the toast.
  if (path === null) {
    return (
      <a href={href} data-local-file={href} onClick={act} onAuxClick={onAux} className="text-link cursor-pointer underline underline-offset-2">
        {children}
      </a>
    );
  }
  const name = fileNameOf(path);
  const visual = fileNameVisual(name);
  // Pending comes first, since a click does nothing then; otherwise the hint follows the same
  // previewable test as act.
  const hint = pending ? '生成中…' : previewable ? '点击预览' : '点击打开';
  return (
    <span
      data-local-file={href}
      data-pending={pending || undefined}
      className={cn(
        'not-prose my-0.5 inline-flex max-w-[280px] items-center gap-1 rounded-xl border border-border bg-card py-1 pr-1 pl-1.5 align-middle leading-none shadow-xs',
        pending && 'pointer-events-none opacity-60',
      )}
    >
      <button
        type="button"
        disabled={pending}
        onClick={act}
        onAuxClick={onAux}
        onMouseDown={(e) => e.button === 1 && e.preventDefault()}
        className="flex min-w-0 flex-1 items-center gap-2 rounded-lg py-0.5 pr-1 text-left hover:bg-accent/60"
      >
        <FileTypeGlyph visual={visual} />
        <span className="flex min-w-0 flex-col gap-1">
          <span className="truncate text-compact font-medium text-foreground">{displayFileName(name)}</span>
          <span className="truncate text-tiny text-muted-foreground">
            {visual.label} · {hint}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label="打开所在文件夹"
        disabled={pending}
        onClick={(e) => {
          // Also keeps the click from triggering a default action of an element around the card.
          e.preventDefault();
          if (!pending) void revealLocalFile(href);
        }}
        className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
      >
        <FolderOpenIcon className="size-4" aria-hidden />
      </button>
      {previewable && <MdPreviewDialog href={href} name={name} open={previewOpen} onOpenChange={setPreviewOpen} />}
    </span>
  );
}

/**
 * Decides which part of the dialog is drawn: the view switch, the copy button and the open button
 * exist only in the ready phase.
 */
type Phase = 'loading' | 'ready' | 'error';

/**
 * Reads the file anew each time it opens, so a reopened preview reflects the text as it is at that
 * moment. A failed read offers a retry inside the dialog.
 */
export function MdPreviewDialog({ href, name, open, onOpenChange }: { href: string; name: string; open: boolean; onOpenChange: (open: boolean) => void }) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [content, setContent] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  // Neither a retry nor reopening resets this, so the chosen view lasts as long as the dialog
  // component stays mounted.
  const [raw, setRaw] = useState(false);
  const [copied, setCopied] = useState(false);
  // The number itself is not shown; raising it is what makes the read effect run again for the
  // retry button.
  const [reload, setReload] = useState(0);
  // Number of the newest read. Answers compare themselves with it, so a slow read cannot overwrite
  // the result of a later one.
  const readId = useRef(0);

  useEffect(() => {
    if (!open) {
      // Closing makes the current read outdated, so its answer changes nothing in the closed
      // dialog.
      readId.current += 1;
      return;
    }
    // Taken before the request starts: if read 1 is still running when href changes, read 2 raises
    // the counter and the answer of read 1 is dropped.
    const mine = ++readId.current;
    setPhase('loading');
    chatApi()
      .app.readLocalText(href)
      .then(
        (result) => {
          if (readId.current !== mine) return;
          if (result.ok) {
            // An ok result without content is shown as an empty document, not as an error.
            setContent(result.content ?? '');
            setPhase('ready');
          } else {
            // An empty reason also falls back to the general message, so the error view always has
            // text.
            setReason(result.reason || '读取失败');
            setPhase('error');
          }
        },
        (error: unknown) => {
          // A rejected read needs the same check, or an old failure would replace newer content.
          if (readId.current !== mine) return;
          setReason(errorText(error));
          setPhase('error');
        },
      );
  }, [open, href, reload]);
  // The timer starts when copied turns true. A second copy during that time leaves the state
  // unchanged, so it does not extend the display, and unmounting clears the timer.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined} className="flex max-h-[88vh] max-w-[calc(100%-2rem)] gap-0 p-0 lg:max-w-[64rem]">
        <div className="flex items-center gap-2 border-b border-border px-5 py-3.5 pr-12">
          <MarkdownFileIcon className="size-5 shrink-0" />
          <DialogTitle className="truncate">{displayFileName(name)}</DialogTitle>
        </div>
        {phase === 'ready' && (
          <div className="flex items-center gap-2 border-b border-border px-5 py-2">
            <div role="group" className="inline-flex rounded-lg bg-muted p-0.5">
              <button
                type="button"
                aria-pressed={!raw}
                onClick={() => setRaw(false)}
                className={cn('inline-flex h-7 items-center gap-1 rounded-md px-2.5 text-xs', !raw && 'bg-background shadow-xs')}
              >
                <EyeIcon className="size-3.5" aria-hidden />
                预览
              </button>
              <button
                type="button"
                aria-pressed={raw}
                onClick={() => setRaw(true)}
                className={cn('inline-flex h-7 items-center gap-1 rounded-md px-2.5 text-xs', raw && 'bg-background shadow-xs')}
              >
                <CodeIcon className="size-3.5" aria-hidden />
                原文
              </button>
            </div>
            <button
              type="button"
              onClick={() => {
                // Covers both null and the empty string: with nothing to copy, the clipboard is
                // left as it was.
                if (!content) return;
                // The check mark appears only after the copy reports success; the text copied is
                // the source, whichever view is selected.
                void copyMdText(content).then((ok) => ok && setCopied(true));
              }}
              className="ml-auto inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-accent hover:text-foreground"
            >
              {copied ? <CheckIcon className="size-3.5 text-success" aria-hidden /> : <CopyIcon className="size-3.5" aria-hidden />}
              {copied ? '已复制' : '复制全文'}
            </button>
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5" style={{ ['--chat-font-size' as string]: '15px' }}>
          {phase === 'loading' && (
            <div className="flex h-[40vh] items-center justify-center gap-2 text-sm text-muted-foreground">
              <LoaderCircleIcon className="size-4 animate-spin" aria-hidden />
              正在读取文件…
            </div>
          )}
          {phase === 'error' && (
            <div className="flex h-[40vh] flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
              <p className="max-w-md text-center break-all">{reason}</p>
              <Button variant="outline" size="sm" onClick={() => setReload((n) => n + 1)}>
                重试
              </Button>
            </div>
          )}
          {phase === 'ready' &&
            (raw ? (
              <pre className="font-mono text-compact break-words whitespace-pre-wrap">{content}</pre>
            ) : (
              <LocalFileLinkContext.Provider value={LocalFileCard}>
                <MarkdownView content={content ?? ''} />
              </LocalFileLinkContext.Provider>
            ))}
        </div>
        {phase === 'ready' && (
          <div className="flex justify-end border-t border-border px-5 py-3">
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                // The dialog closes only once the system has opened the file. On failure it stays,
                // with the toast from openLocalFile giving the reason.
                void openLocalFile(href).then((ok) => ok && onOpenChange(false));
              }}
            >
              用系统应用打开
            </Button>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
