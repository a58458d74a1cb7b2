// One attachment as a small card: its type glyph or, for an uploaded image, its thumbnail; the
// file's name; the type label and size. The composer gives it a remove button.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import { cn } from '../../shell/ui/cn';
import { chatApi } from '../api';
import { attachmentSize, attachmentVisual, displayFileName, FileTypeGlyph } from './file-visual';

export interface AttachmentChipProps {
  attachment: ChatAttachment;
  onRemove?: () => void;
  className?: string;
}

export function AttachmentChip({ attachment, onRemove, className }: AttachmentChipProps) {
  const visual = attachmentVisual(attachment);
  // Either sign is enough, so an attachment with only an image MIME type still gets a thumbnail.
  const isImage = attachment.kind === 'image' || (attachment.mime ?? '').startsWith('image/');
  const key = attachment.ossKey ?? '';
  // Used only in the thumbnail's data URL; a missing or empty MIME type falls back to PNG.
  const type = attachment.mime || 'image/png';
  const [thumbnail, setThumbnail] = useState<string | null>(null);

  // Depends on the derived values and not on the attachment object, so a new object with the same
  // key and type does not fetch the preview again.
  useEffect(() => {
    // Clears the old picture first; otherwise a chip whose key changed would show the previous
    // file's image until the new one arrives, or for good if that request fails.
    setThumbnail(null);
    if (!isImage || !key) return;
    let current = true;
    // A failed or empty preview raises no error here: the thumbnail stays null and the type glyph
    // is drawn in its place.
    chatApi()
      .upload.preview(key)
      .then(
        (base64) => {
          // a late answer for a chip that is gone or now shows something else is dropped
          if (current && typeof base64 === 'string' && base64) setThumbnail(`data:${type};base64,${base64}`);
        },
        () => undefined,
      );
    // Runs before the next effect as well as on unmount. Each run has its own `current`, so an
    // answer can only fill the chip for the key it was requested with.
    return () => {
      current = false;
    };
  }, [isImage, key, type]);

  return (
    <div
      data-attachment-id={attachment.id}
      className={cn('flex max-w-[240px] min-w-0 items-center gap-2.5 rounded-xl border border-border bg-card px-2.5 py-2 text-card-foreground', className)}
    >
      {thumbnail ? <img src={thumbnail} alt="" className="size-9 shrink-0 rounded-lg object-cover" /> : <FileTypeGlyph visual={visual} />}
      <div className="min-w-0 flex-1">
        <div className="truncate text-compact leading-5 font-medium" title={displayFileName(attachment.name)}>
          {displayFileName(attachment.name)}
        </div>
        <div className="truncate text-[12px] leading-4 text-muted-foreground">
          {visual.label} · {attachmentSize(attachment.size)}
        </div>
      </div>
      {onRemove && (
        <button
          type="button"
          aria-label={`移除 ${displayFileName(attachment.name)}`}
          onClick={onRemove}
          className="flex size-5 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <X className="size-3.5" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
