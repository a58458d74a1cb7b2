// One screenshot by click, drop or paste: checked, read as a data URL and handed to the host's
// recognition. The newest choice wins over reads and recognitions still under way.
import { ImagePlusIcon, Loader2Icon } from 'lucide-react';
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { errorText } from '../../../../shared/error-text';
import { Button, cn } from '../../../shell/ui';

/**
 * 8,388,608 bytes. A file of exactly this size passes, since accept refuses only larger ones. The
 * message there spells out 8 MB by hand and must change along with this value.
 */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_IMPORT_DESCRIPTION = '点击 / 拖入 / 粘贴图片，自动识别岗位信息';

export interface ImageImportProps {
  /**
   * A rejection is shown as the error text beside a retry button; resolving counts as recognised.
   */
  onParse: (dataUrl: string) => Promise<void>;
  description?: string;
  /** A file was chosen in the picker (the stage dialog counts that as an edit). */
  onPicked?: () => void;
}

/**
 * Turns FileReader's events into a promise, so accept can handle success and failure in one place.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as string, ArrayBuffer or null; after readAsDataURL it is a string, and
    // String() satisfies the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function ImageImport({ onParse, description = DEFAULT_IMPORT_DESCRIPTION, onPicked }: ImageImportProps) {
  // Empty means no picture. It is set only after a successful read, so a refused or unreadable
  // file leaves the earlier picture in place.
  const [image, setImage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Number of the newest operation. Each read or recognition notes its own number and may touch
  // state only while the two still match. If read A notes 1 and read B then notes 2, A finishes,
  // finds 1 against 2 and is dropped. A ref is needed because state captured by the pending
  // callbacks would be stale.
  const generation = useRef(0);
  const picker = useRef<HTMLInputElement>(null);
  const onParseRef = useRef(onParse);
  // Refreshed on every render, so a recognition that starts after a slow read calls the host's
  // current callback and not the one from when the file was chosen.
  onParseRef.current = onParse;

  useEffect(
    () => () => {
      // Unmounting outdates whatever is pending, so a late read neither sets state nor starts a
      // recognition.
      generation.current += 1;
    },
    [],
  );

  const recognise = async (dataUrl: string) => {
    // Takes a fresh number even after accept took one: a first picture uses 1 for its read and 2
    // for its recognition. A retry enters here directly with the picture already held.
    const noted = ++generation.current;
    setBusy(true);
    setError('');
    try {
      await onParseRef.current(dataUrl);
    } catch (failure) {
      if (noted === generation.current) setError(errorText(failure));
    } finally {
      // Without this check, an outdated recognition that ends late would clear the busy flag of
      // the newer one. The bump does not stop an onParse call already started; it only keeps its
      // outcome from being shown here.
      if (noted === generation.current) setBusy(false);
    }
  };

  const accept = (file: File | null | undefined) => {
    // Reached when the picker yields no file or something other than a file, such as text, is
    // dropped.
    if (!file) return;
    // Both refusals return before the number is raised, so a rejected file does not cancel a read
    // under way.
    if (!file.type.startsWith('image/')) return setError('请选择图片文件');
    if (file.size > MAX_IMAGE_BYTES) return setError('图片不能超过 8 MB');
    const noted = ++generation.current;
    readAsDataUrl(file).then(
      (dataUrl) => {
        if (noted !== generation.current) return;
        setImage(dataUrl);
        void recognise(dataUrl);
      },
      () => {
        if (noted === generation.current) setError('图片读取失败，请重新选择');
      },
    );
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Comes before the busy check, because otherwise the browser could open a file dropped during
    // recognition and navigate away.
    event.preventDefault();
    if (busy) return;
    accept(event.dataTransfer.files[0]);
  };
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    if (busy) return;
    // A clipboard can carry text beside the picture, so the first image file is looked for among
    // all items.
    const item = Array.from(event.clipboardData.items).find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const file = item?.getAsFile();
    if (!file) return;
    // Called only once an image is found, so ordinary text pastes keep their default behaviour.
    event.preventDefault();
    accept(file);
  };
  const remove = () => {
    // Outdates a pending read, which would otherwise bring a picture back after removal.
    generation.current += 1;
    setImage('');
    setError('');
    setBusy(false);
  };

  return (
    <div
      role="group"
      aria-label="上传截图，支持拖入或粘贴"
      tabIndex={-1}
      onDragOver={(event) => {
        // Browsers fire drop only on elements that cancel dragover.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={onDrop}
      onPaste={onPaste}
      className="flex min-w-0 flex-col gap-2 rounded-xl border border-dashed border-border bg-muted/40 p-3 outline-none focus-within:border-primary/60"
    >
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-testid="image-import-picker"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared after the file is taken, so that choosing the same file again still fires a
          // change event.
          event.target.value = '';
          // Runs before the type and size checks, so a refused file is reported too. Drops and
          // pastes do not call it.
          if (file) onPicked?.();
          accept(file);
        }}
      />
      {image ? (
        <div className="flex min-w-0 items-start gap-3">
          <img src={image} alt="待识别截图" className="h-20 w-16 shrink-0 rounded-md border border-border object-cover object-top" />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
              {busy ? (
                <>
                  <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
                  正在识别，可继续填写下方内容
                </>
              ) : error ? (
                '识别未完成'
              ) : (
                '识别完成，请核对下方信息'
              )}
            </p>
            <div className="flex gap-1.5">
              <Button size="xs" variant="outline" disabled={busy} onClick={() => picker.current?.click()}>
                更换图片
              </Button>
              <Button size="xs" variant="ghost" disabled={busy} onClick={remove}>
                移除图片
              </Button>
            </div>
          </div>
        </div>
      ) : (
        <button
          type="button"
          onClick={() => picker.current?.click()}
          className="flex min-h-20 flex-col items-center justify-center gap-1.5 rounded-lg text-center text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
        >
          <ImagePlusIcon aria-hidden className="size-5" />
          {description}
        </button>
      )}
      {error && (
        <p role="alert" className={cn('flex flex-wrap items-center gap-1 text-xs text-destructive')}>
          {error}
          {image && (
            <Button size="xs" variant="link" className="h-auto text-xs" onClick={() => void recognise(image)}>
              重试识别
            </Button>
          )}
        </p>
      )}
    </div>
  );
}
