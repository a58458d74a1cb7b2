// The resume page's smaller pieces: the empty-state upload zone and its drawing, file-type icons,
// action pills and the loading rows.
import { FileTextIcon, Loader2Icon, UploadIcon, type LucideIcon } from 'lucide-react';
import { useState, type DragEvent } from 'react';
import { PdfFileIcon, WordFileIcon } from '../../shell/brand';
import { cn, Tooltip } from '../../shell/ui';

/** Whether a drag carries files (text or links dragged from elsewhere do not count). */
export function dragHasFiles(event: DragEvent): boolean {
  // While a drag is still hovering, browsers keep the file list itself back and expose only the
  // `types` list, so the check looks for the entry "Files". An event without `dataTransfer` falls
  // back to an empty array and answers false.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Leaving for one of the target's own elements is no leaving. */
export function leftTarget(event: DragEvent): boolean {
  // On a dragleave, `relatedTarget` is the element being entered. It is null when the pointer goes
  // outside the window; that fails the `instanceof` test and so counts as leaving. `contains` is
  // also true for the target itself, so coming back from a child to the zone is no leaving either.
  const next = event.relatedTarget;
  return !(next instanceof Node && event.currentTarget.contains(next));
}

export function FileTypeIcon({ fileName }: { fileName: string }) {
  // Takes the text after the last dot, in lower case: "cv.final.PDF" gives "pdf". A name with no
  // dot, or one ending in a dot, gives the empty string and ends at the generic icon.
  const ext = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? '';
  if (ext === 'pdf') return <PdfFileIcon className="size-9 shrink-0" />;
  if (ext === 'doc' || ext === 'docx' || ext === 'wps') return <WordFileIcon className="size-9 shrink-0" />;
  return (
    <span aria-hidden className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
      <FileTextIcon className="size-4.5" />
    </span>
  );
}

/**
 * In a container of at most 640px the label is hidden from sight only, so the button keeps its
 * accessible name when just the icon shows.
 */
export function ActionPill({ icon: Icon, label, disabled, tooltip, onClick }: { icon: LucideIcon; label: string; disabled?: boolean; tooltip: string; onClick: () => void }) {
  const content = <span className="block max-w-64 leading-relaxed font-normal">{tooltip}</span>;
  const pill = (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="inline-flex h-7 items-center gap-1.5 rounded-full border border-border bg-background px-2.5 text-xs font-medium text-foreground/80 transition-colors hover:border-primary/40 hover:bg-primary/5 hover:text-primary disabled:pointer-events-none disabled:opacity-50"
    >
      <Icon aria-hidden className="size-3.5 shrink-0" />
      <span className="@max-[640px]/rows:sr-only">{label}</span>
    </button>
  );
  // An enabled button takes hover and focus itself, so it can be the tooltip's direct child.
  if (!disabled)
    return (
      <Tooltip content={content} side="top">
        {pill}
      </Tooltip>
    );
  // A disabled button cannot be focused, and its `pointer-events-none` class lets hover pass
  // through. The focusable span around it takes over as the tooltip's trigger, so the reason stays
  // reachable by mouse and keyboard; its label joins the action's name and that reason.
  return (
    <Tooltip content={content} side="top">
      <span tabIndex={0} aria-label={`${label}：${tooltip}`} className="inline-flex rounded-full outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
        {pill}
      </span>
    </Tooltip>
  );
}

/**
 * The placeholder sizes follow the real pieces: the square matches FileTypeIcon's `size-9` and the
 * two pills ActionPill's `h-7`. Change them together, or rows shift when the list arrives.
 */
export function ResumeSkeleton() {
  return (
    <div role="status" aria-label="正在加载简历" className="flex flex-col gap-3">
      {[0, 1, 2].map((i) => (
        <div key={i} className="flex animate-pulse items-center gap-4 rounded-xl border border-border bg-card px-5 py-4">
          <div className="size-9 rounded-lg bg-muted" />
          <div className="flex flex-1 flex-col gap-2">
            <div className="h-3.5 w-2/5 rounded bg-muted" />
            <div className="h-3 w-3/5 rounded bg-muted" />
          </div>
          <div className="h-7 w-20 rounded-full bg-muted" />
          <div className="h-7 w-20 rounded-full bg-muted" />
        </div>
      ))}
    </div>
  );
}

/**
 * SVG paints in document order, so the tilted sheet must stay before the upright one that covers
 * it. The five text lines alternate between widths 46 and 38, starting with 46. On low screens
 * only the height is fixed, and the view box keeps the proportions.
 */
export function ResumeEmptyIllustration() {
  return (
    <svg aria-hidden viewBox="0 0 224 144" className="h-36 w-56 [@media(max-height:650px)]:h-24 [@media(max-height:650px)]:w-auto">
      <ellipse cx="112" cy="134" rx="62" ry="5" className="fill-foreground/5" />
      <circle cx="112" cy="70" r="62" className="fill-primary/5" />
      <rect x="76" y="22" width="64" height="86" rx="8" transform="rotate(-8 108 65)" className="fill-muted stroke-border" strokeWidth="1.5" />
      <rect x="88" y="18" width="66" height="90" rx="8" className="fill-card stroke-border" strokeWidth="1.5" />
      <circle cx="104" cy="36" r="7" className="fill-primary/25" />
      <rect x="115" y="31" width="28" height="4" rx="2" className="fill-muted-foreground/30" />
      <rect x="115" y="39" width="18" height="3" rx="1.5" className="fill-muted-foreground/20" />
      {[54, 63, 72, 81, 90].map((y, i) => (
        <rect key={y} x="98" y={y} width={i % 2 ? 38 : 46} height="3.5" rx="1.75" className="fill-muted-foreground/20" />
      ))}
      <circle cx="152" cy="102" r="13" className="fill-primary" />
      <path d="M152 96v12M146 102h12" strokeWidth="2.5" strokeLinecap="round" className="stroke-primary-foreground" />
      <path d="M62 34l2.5 6.5 6.5 2.5-6.5 2.5-2.5 6.5-2.5-6.5-6.5-2.5 6.5-2.5z" className="fill-primary/60" />
      <circle cx="170" cy="40" r="3" className="fill-primary/40" />
      <circle cx="58" cy="100" r="2.5" className="fill-muted-foreground/30" />
    </svg>
  );
}

/**
 * `uploading` changes only the inner pill; `disabled` is what stops choosing and dropping. It is
 * set as `aria-disabled`, which leaves the button focusable and its events firing, so each handler
 * has to check the flag itself.
 */
export function ResumeUploadZone({ disabled, uploading, onChoose, onFiles }: { disabled: boolean; uploading: boolean; onChoose: () => void; onFiles: (files: File[]) => void }) {
  const [over, setOver] = useState(false);
  const face = uploading ? (
    <>
      <Loader2Icon aria-hidden className="size-4 animate-spin" />
      正在上传文件…
    </>
  ) : (
    <>
      <UploadIcon aria-hidden className="size-4" />
      {over ? '松开即可上传' : '上传简历'}
    </>
  );
  return (
    <button
      type="button"
      aria-label="选择简历文件"
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onChoose();
      }}
      onDragOver={(e) => {
        // Cancelling dragover is what makes an element accept a drop. It happens even when
        // disabled, so that the drop still reaches the handler below.
        e.preventDefault();
        if (!disabled) setOver(true);
      }}
      onDragLeave={(e) => {
        // Dragleave bubbles up from the children too; without this test the highlight would
        // flicker as the pointer crosses the drawing and the text lines.
        if (leftTarget(e)) setOver(false);
      }}
      onDrop={(e) => {
        // Without this the browser may open the dropped file in place of the page, so it comes
        // before the `disabled` check.
        e.preventDefault();
        // No dragleave follows a drop, so the highlight has to be cleared here.
        setOver(false);
        // The files are handed on uncounted and unfiltered; a drop of plain text gives an empty
        // array.
        if (!disabled) onFiles(Array.from(e.dataTransfer.files));
      }}
      className={cn(
        'flex w-full flex-col items-center gap-2 rounded-2xl border-2 border-dashed px-6 py-8 text-center transition-colors',
        over ? 'border-primary bg-primary/5' : 'border-border bg-card hover:border-primary/40',
        disabled && 'cursor-not-allowed opacity-60',
      )}
    >
      <ResumeEmptyIllustration />
      <span className="mt-1 text-base font-semibold">添加你的第一份简历</span>
      <span className="text-sm text-muted-foreground">让 AI 帮你诊断简历、优化表达，发现适合练习的真题。</span>
      <span className="mt-2 inline-flex h-9 items-center gap-2 rounded-full bg-primary px-5 text-sm font-medium text-primary-foreground">{face}</span>
      <span className="text-xs text-muted-foreground">拖放简历到这里，或点击选择</span>
      <span className="text-xs text-muted-foreground/80">PDF、DOC、DOCX · 每次 1 份 · 最大 20MB</span>
    </button>
  );
}
