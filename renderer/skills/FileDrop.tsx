// The drop zone that is also a file chooser, and the card of the file picked, for the install
// dialog of the skills page and the upload dialog of the admin section.
import { FileArchiveIcon, UploadIcon, XIcon } from 'lucide-react';
import { useRef, useState, type DragEvent } from 'react';
import { cn, Tooltip } from '../shell/ui';
import { formatPickedSize } from './logic';

/**
 * A chosen file with its contents already in memory, so it no longer depends on the `File` it came
 * from.
 */
export interface PickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

/**
 * Reads the whole file at once; if the browser cannot read it, the promise rejects and the caller
 * has to handle that.
 */
export async function readPicked(file: File): Promise<PickedFile> {
  return { name: file.name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * Drop, click and keyboard all end in `onFile` with one `File`, whose contents are not read here.
 * The visible zone stands in for the hidden input and opens its chooser by clicking it.
 */
export function FileDropZone({ onFile, label = '选择技能文件' }: { onFile: (file: File) => void; label?: string }) {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  const leave = (e: DragEvent) => {
    // moving between parts of the zone is not leaving it
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    // Also reached when the drag leaves the window: `relatedTarget` is then null, and
    // `contains(null)` is false.
    setOver(false);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-drag-over={over ? '' : undefined}
      onClick={() => input.current?.click()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page, as the zone is a div and not a real button.
          e.preventDefault();
          input.current?.click();
        }
      }}
      onDragEnter={(e) => {
        // Cancelling both dragenter and dragover is what makes the browser accept a drop here.
        e.preventDefault();
        setOver(true);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={leave}
      onDrop={(e) => {
        // Without this the browser would handle the dropped file itself, for instance by opening
        // it.
        e.preventDefault();
        // A drop sends no dragleave, so the highlight is cleared here.
        setOver(false);
        // Only the first of several files is taken; dragged text or a link carries no file and is
        // ignored.
        const file = e.dataTransfer.files[0];
        if (file) onFile(file);
      }}
      className={cn(
        'flex min-h-[132px] cursor-pointer flex-col items-center justify-center gap-2 rounded-xl border border-dashed border-border px-4 py-6 text-center outline-none transition-colors',
        'hover:bg-muted/40 focus-visible:ring-2 focus-visible:ring-ring/60',
        over && 'border-solid border-primary bg-primary/5',
      )}
    >
      <UploadIcon aria-hidden className={cn('size-6 text-muted-foreground', over && 'text-primary')} />
      {over ? (
        <p className="text-sm font-medium text-primary">松开即可放入</p>
      ) : (
        <>
          <p className="text-sm text-foreground">拖放 .zip 或 SKILL.md 文件，或点击选择</p>
          <p className="text-xs text-muted-foreground">技能是一个包含 SKILL.md 的文档包</p>
        </>
      )}
      <input
        ref={input}
        type="file"
        accept=".md,.zip"
        hidden
        data-testid="skill-file-input"
        onChange={(e) => {
          // Taken before the value is cleared, because clearing also empties the input's file
          // list.
          const file = e.currentTarget.files?.[0];
          // cleared, so the same file can be chosen again
          e.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
    </div>
  );
}

/**
 * Needs only the name and size, so a `PickedFile` fits as it is. The name is cut to one line and
 * its tooltip gives it in full. Removal is left to the host through `onRemove`.
 */
export function PickedFileCard({ file, onRemove }: { file: { name: string; size: number }; onRemove: () => void }) {
  return (
    <div data-testid="picked-file" className="flex items-center gap-3 rounded-xl border border-border bg-muted/30 px-3.5 py-3">
      <FileArchiveIcon aria-hidden className="size-5 shrink-0 text-muted-foreground" />
      <div className="min-w-0 flex-1">
        <Tooltip content={file.name} side="top">
          <p className="truncate text-sm font-medium">{file.name}</p>
        </Tooltip>
        <p className="text-xs text-muted-foreground tabular-nums">{formatPickedSize(file.size)}</p>
      </div>
      <Tooltip content="移除">
        <button
          type="button"
          aria-label="移除"
          onClick={onRemove}
          className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <XIcon className="size-4" />
        </button>
      </Tooltip>
    </div>
  );
}
