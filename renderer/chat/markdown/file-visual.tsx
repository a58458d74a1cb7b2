// What kind of file an attachment or a linked file is, and the glyph that stands for it: shared by
// the attachment chips and the local file links.
import { Briefcase, File, FileSpreadsheet, FileText, Image, Presentation, type LucideIcon } from 'lucide-react';
import type { ChatAttachment } from '../../../shared/chat';
import { PdfFileIcon, WordFileIcon } from '../../shell/brand';
import { cn } from '../../shell/ui/cn';
import { MarkdownFileIcon } from './MarkdownFileIcon';

export const RESUME_ATTACHMENT_ID_PREFIX = 'resume-';
export const JOB_ATTACHMENT_ID_PREFIX = 'job-';

export type FileDrawing = 'pdf' | 'word' | 'markdown';

export interface FileVisual {
  Icon: LucideIcon | FileDrawing;
  /** Classes of the glyph's square (background and foreground); empty for the file drawings. */
  tint: string;
  label: string;
}

const TINTS = {
  violet: 'bg-violet-500/15 text-violet-600 dark:text-violet-300',
  emerald: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-300',
  amber: 'bg-amber-500/15 text-amber-600 dark:text-amber-300',
  muted: 'bg-muted text-muted-foreground',
  primary: 'bg-primary/15 text-primary',
} as const;

export function attachmentExt(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

export function attachmentSize(size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))}KB`;
}

type FileLike = Pick<ChatAttachment, 'name'> & { mime?: string; kind?: string };

export function fileTypeVisual(file: FileLike): FileVisual {
  const ext = attachmentExt(file.name);
  const upper = ext.toUpperCase();
  const mime = file.mime ?? '';
  if (file.kind === 'image' || mime.startsWith('image/')) return { Icon: Image, tint: TINTS.violet, label: upper || 'IMAGE' };
  if (ext === 'pdf' || file.kind === 'pdf') return { Icon: 'pdf', tint: '', label: 'PDF' };
  if (ext === 'doc' || ext === 'docx' || ext === 'wps') return { Icon: 'word', tint: '', label: upper };
  if (ext === 'xls' || ext === 'xlsx' || ext === 'csv') return { Icon: FileSpreadsheet, tint: TINTS.emerald, label: upper };
  if (ext === 'ppt' || ext === 'pptx') return { Icon: Presentation, tint: TINTS.amber, label: upper };
  if (ext === 'md' || ext === 'markdown' || ext === 'mdx') return { Icon: 'markdown', tint: '', label: ext === 'markdown' ? 'MD' : upper };
  if (file.kind === 'text' || mime.startsWith('text/')) return { Icon: FileText, tint: TINTS.muted, label: upper || 'TXT' };
  return { Icon: File, tint: TINTS.muted, label: upper || 'FILE' };
}

export function attachmentVisual(attachment: ChatAttachment): FileVisual {
  if (attachment.id.startsWith(JOB_ATTACHMENT_ID_PREFIX)) return { Icon: Briefcase, tint: TINTS.primary, label: '岗位' };
  const visual = fileTypeVisual(attachment);
  if (attachment.id.startsWith(RESUME_ATTACHMENT_ID_PREFIX)) return { ...visual, label: '简历' };
  return visual;
}

export function fileNameVisual(name: string): FileVisual {
  return fileTypeVisual({ name, mime: '', kind: 'file' });
}

/** The 36 px glyph of a visual. */
export function FileTypeGlyph({ visual, className }: { visual: FileVisual; className?: string }) {
  const { Icon } = visual;
  if (typeof Icon === 'string') {
    const Drawing = Icon === 'pdf' ? PdfFileIcon : Icon === 'word' ? WordFileIcon : MarkdownFileIcon;
    return (
      <span data-glyph={Icon} className={cn('flex size-9 shrink-0 items-center justify-center', className)}>
        <Drawing className="size-8" />
      </span>
    );
  }
  return (
    <span data-glyph="icon" className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', visual.tint, className)}>
      <Icon className="size-[18px]" aria-hidden="true" />
    </span>
  );
}

// Bidirectional controls (overrides, embeddings, isolates, marks) in a file name can make it read as
// another name: "resume" + U+202E + "exe.md" shows as "resumedm.exe".
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name as it is shown: without the bidirectional controls that would reorder it. */
export function displayFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
