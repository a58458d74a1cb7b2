/*
 * Two modal dialogs collect a problem report or a feature request and send it through the frame
 * API's feedback.submit. In the report dialog, images come from the file picker, a drop on the add
 * tile or a paste in the window; all three end in addFiles, which filters them, reads them and
 * appends them to the list. A ref counts the places taken, because reads are asynchronous and
 * state would lag behind. Both dialogs share useSend for the send itself and reset their fields
 * each time they open, since they may stay mounted while closed.
 */
import { ImageOffIcon, Loader2Icon, PlusIcon, XIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import { useLocation } from '../../shell/router';
import type { FeedbackImage as FeedbackImageBytes } from '../../../shared/account';
import { errorText } from '../../../shared/error-text';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, toast } from '../../shell/ui';
import { frameApi } from '../api';

/**
 * The automatic screenshot counts towards this number, so with one present four more images fit.
 */
export const MAX_IMAGES = 5;
/**
 * 5 * 1024 * 1024 is 5242880 bytes. The limit is inclusive: a file of exactly that size passes and
 * one byte more is refused.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * AddTile's accept attribute spells out the same types, so change both together. The attribute
 * only steers the file picker; dropped and pasted files are held to this list by acceptFiles.
 */
export const IMAGE_MIMES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const MAX_CONTENT_CHARS = 2000;

/**
 * FeedbackDialog labels these bytes image/png and names them screenshot.png, so a caller has to
 * supply PNG data.
 */
export interface FeedbackScreenshot {
  data: Uint8Array;
}

/** An image of a report as the dialog holds it: what is sent, and its preview. */
export interface FeedbackImage extends FeedbackImageBytes {
  previewUrl: string;
}

/** A data URL of the bytes, converted in steps so that large images do not overflow the call stack. */
export function bytesToDataUrl(bytes: Uint8Array, mime: string): string {
  let binary = '';
  // Each byte of a step becomes one argument of fromCharCode, so the step bounds the argument
  // count. 100000 bytes take four rounds, starting at 0, 32768, 65536 and 98304, and the last one
  // holds 1696 bytes.
  const STEP = 32768;
  for (let i = 0; i < bytes.length; i += STEP) {
    binary += String.fromCharCode(...bytes.subarray(i, i + STEP));
  }
  // The steps are joined before encoding. 32768 is not a multiple of three, so encoding each step
  // by itself would put padding in the middle of the result.
  return `data:${mime};base64,${btoa(binary)}`;
}

/** Trims Unicode white space, the ideographic space included. */
export function trimText(text: string): string {
  // Only the ends are cut; spaces and line breaks inside the text stay. Text of nothing but white
  // space becomes '', which both dialogs treat as nothing to send.
  return text.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
}

function useRoutePage(): string {
  const location = useLocation();
  // The query is kept and the hash is left out, giving for example '/jobs/manage?tab=board'.
  return `${location.pathname}${location.search}`;
}

/**
 * Without onRemove the tile has no button; that is how the automatic screenshot is shown. The
 * button is hidden by opacity alone, so the keyboard can still reach it and focus reveals it.
 */
export function ShotTile({ url, onRemove }: { url: string; onRemove?: () => void }) {
  return (
    <div className="group relative size-20 shrink-0 overflow-hidden rounded-lg border border-border bg-muted">
      <img src={url} alt="反馈截图" className="size-full object-cover" draggable={false} />
      {onRemove && (
        <button
          type="button"
          aria-label="移除图片"
          onClick={onRemove}
          className="absolute top-1 right-1 flex size-5 items-center justify-center rounded-full bg-foreground/70 text-background opacity-0 transition-opacity outline-none group-hover:opacity-100 focus-visible:opacity-100"
        >
          <XIcon className="size-3" />
        </button>
      )}
    </div>
  );
}

/** While active, takes image files pasted anywhere in the window. */
export function PasteListener({ active, onPaste }: { active: boolean; onPaste: (files: File[]) => void }) {
  // The window listener is attached only when `active` changes, but onPaste is a new closure on
  // every render. The ref leads the listener to the latest one; otherwise it would keep an
  // addFiles that saw `shot` as it was before the dialog filled it, and count one place too many.
  const handler = useRef(onPaste);
  handler.current = onPaste;
  useEffect(() => {
    if (!active) return;
    const listener = (event: ClipboardEvent) => {
      // A paste of plain text carries no files and goes on to the text field untouched. Any image/
      // type is taken here, so a BMP gets as far as acceptFiles and is refused there with a toast
      // instead of being ignored.
      const files = Array.from(event.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
      if (files.length === 0) return;
      event.preventDefault();
      handler.current(files);
    };
    window.addEventListener('paste', listener);
    return () => window.removeEventListener('paste', listener);
  }, [active]);
  return null;
}

function AddTile({ onFiles }: { onFiles: (files: File[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // Moving onto the icon inside the tile fires dragenter for the icon and then dragleave for the
  // tile. Counting both keeps the highlight steady: 1, 2, 1 while still inside, and 0 only on
  // leaving.
  const depth = useRef(0);
  const [over, setOver] = useState(false);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Clearing the value lets the same file be picked again, as the input would otherwise see no
    // change. The files are copied to an array first because clearing empties the input's list.
    event.target.value = '';
    if (files.length) onFiles(files);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    // A drop ends the drag without a dragleave, so the count is reset by hand; a leftover 1 would
    // keep the next drag's highlight from going out.
    depth.current = 0;
    setOver(false);
    const files = Array.from(event.dataTransfer.files ?? []);
    if (files.length) onFiles(files);
  };
  return (
    <>
      <button
        type="button"
        data-testid="feedback-add-tile"
        data-over={over}
        onClick={() => input.current?.click()}
        onDragEnter={(e) => {
          e.preventDefault();
          depth.current += 1;
          setOver(true);
        }}
        onDragLeave={() => {
          depth.current -= 1;
          if (depth.current <= 0) {
            depth.current = 0;
            setOver(false);
          }
        }}
        onDragOver={(e) => e.preventDefault()}
        onDrop={onDrop}
        className={cn(
          'flex size-20 shrink-0 flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-border text-xs text-muted-foreground outline-none transition-colors hover:border-primary hover:text-primary focus-visible:ring-2 focus-visible:ring-ring/60',
          over && 'border-primary bg-primary/10 text-primary',
        )}
      >
        <PlusIcon className="size-4" />
        点击添加
      </button>
      <input ref={input} type="file" hidden multiple accept="image/png,image/jpeg,image/webp,image/gif" data-testid="feedback-file-input" onChange={onChange} />
    </>
  );
}

/**
 * maxLength restrains what the user types, and the slice applies the same cap to a longer value
 * that arrives through a change event in another way. Both count UTF-16 units.
 */
function ContentField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <textarea
      aria-label={label}
      placeholder="请输入"
      maxLength={MAX_CONTENT_CHARS}
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, MAX_CONTENT_CHARS))}
      className="min-h-[120px] w-full resize-none rounded-lg border border-input bg-card px-3 py-2 text-sm outline-none placeholder:text-muted-foreground/70 focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30"
    />
  );
}

function Actions({ sending, canSend, onCancel, onSend }: { sending: boolean; canSend: boolean; onCancel: () => void; onSend: () => void }) {
  return (
    <DialogFooter>
      <Button variant="outline" disabled={sending} onClick={onCancel}>
        取消
      </Button>
      <Button disabled={!canSend || sending} onClick={onSend}>
        {sending && <Loader2Icon className="size-4 animate-spin" />}
        提交
      </Button>
    </DialogFooter>
  );
}

/** Reads the files that pass the limits into images with previews; toasts each file it refuses. */
function acceptFiles(files: File[], room: number): File[] {
  // Nothing is read here: the accepted File objects go back to addFiles, which passes them to
  // readImage. With no room left the whole batch gets one toast, not one per file.
  if (room <= 0) {
    toast({ title: `最多附 ${MAX_IMAGES} 张图片`, variant: 'error' });
    return [];
  }
  const accepted: File[] = [];
  // only the first `room` files are considered; a refused one is not replaced by a later file
  for (const file of files.slice(0, room)) {
    // The type is tested before the size, so a refused file gets a single toast even if it fails
    // both tests.
    if (!IMAGE_MIMES.includes(file.type)) {
      toast({ title: `${file.name} 不是图片，已跳过`, variant: 'error' });
    } else if (file.size > MAX_IMAGE_BYTES) {
      toast({ title: `${file.name} 超过 5MB，已跳过`, variant: 'error' });
    } else {
      accepted.push(file);
    }
  }
  return accepted;
}

/**
 * The key gives React a stable identity for each tile. The index shifts on removal, and a name can
 * occur twice when the same file is added again.
 */
type HeldImage = FeedbackImage & { key: number };
let nextImageKey = 1;

async function readImage(file: File): Promise<HeldImage> {
  const data = new Uint8Array(await file.arrayBuffer());
  // The key is drawn after the await, so keys follow the order in which reads finish. Only their
  // uniqueness matters; the order of the list comes from Promise.all.
  return { key: nextImageKey++, name: file.name, mime: file.type, data, previewUrl: bytesToDataUrl(data, file.type) };
}

/** The argument of "feedback:submit" as the bridge takes it. */
type SubmitInput = Parameters<Window['api']['feedback']['submit']>[0];

/** The send of one dialog: the sending mark, the success toast or the error toast. */
function useSend(onOpenChange: (open: boolean) => void, success: { title: string; description: string }) {
  const [sending, setSending] = useState(false);
  // State changes show only after a render, so a second click could still see sending as false.
  // The ref changes at once and turns that click away.
  const busy = useRef(false);
  const send = async (input: SubmitInput) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await frameApi().feedback.submit(input);
      // This goes straight to the parent's callback. The dialog's own close handler refuses to
      // close while sending is true, which it still is at this point.
      onOpenChange(false);
      toast({ ...success, variant: 'success' });
    } catch (e) {
      // The dialog is not closed here, so the text and images remain for another try.
      toast({ title: '提交失败', description: errorText(e), variant: 'error' });
    } finally {
      busy.current = false;
      setSending(false);
    }
  };
  const clear = () => {
    busy.current = false;
    setSending(false);
  };
  return { sending, send, clear };
}

export function FeedbackDialog({ open, onOpenChange, screenshot }: { open: boolean; onOpenChange: (open: boolean) => void; screenshot?: FeedbackScreenshot | null }) {
  const page = useRoutePage();
  const [text, setText] = useState('');
  const [images, setImages] = useState<HeldImage[]>([]);
  const [shot, setShot] = useState<FeedbackImage | null>(null);
  const { sending, send, clear } = useSend(onOpenChange, { title: '反馈已提交', description: '感谢你的反馈，我们会尽快处理' });
  // Files still being read hold their places, so two quick pastes cannot pass the limit together;
  // the opening number drops reads that finish after the dialog was opened afresh.
  const taken = useRef({ images: 0, reading: 0, opening: 0 });

  useEffect(() => {
    if (!open) return;
    // A new object replaces the old one, so a read begun in an earlier opening still holds the old
    // counts and cannot disturb these.
    taken.current = { images: 0, reading: 0, opening: taken.current.opening + 1 };
    setText('');
    setImages([]);
    clear();
    // A new screenshot object while the dialog is open also runs this effect and empties the form.
    // The parent must therefore keep the same object between renders and not build one inline.
    setShot(screenshot ? { name: 'screenshot.png', mime: 'image/png', data: screenshot.data, previewUrl: bytesToDataUrl(screenshot.data, 'image/png') } : null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, screenshot]);

  const addFiles = async (files: File[]) => {
    const held = taken.current;
    // With a screenshot and two quick pastes of three files, the first finds room 5 - 1 - 0 - 0 =
    // 4 and reserves 3. The second finds 5 - 1 - 0 - 3 = 1 and takes a single file.
    const room = MAX_IMAGES - (shot ? 1 : 0) - held.images - held.reading;
    const accepted = acceptFiles(files, room);
    if (accepted.length === 0) return;
    const opening = held.opening;
    // The places are reserved before the first await; any later and a second paste would be
    // measured against the old count.
    held.reading += accepted.length;
    let read: HeldImage[] = [];
    try {
      // Results keep the order of the files whichever read ends first. One failed read rejects the
      // whole batch, so `read` stays empty and none of its images are added.
      read = await Promise.all(accepted.map(readImage));
    } catch (e) {
      toast({ title: '读取图片失败', description: errorText(e), variant: 'error' });
    }
    if (taken.current.opening !== opening) return;
    // The reservation is released in full, but only images really read are counted: after a failed
    // batch of three, reading drops by 3 and images grows by 0.
    held.reading -= accepted.length;
    held.images += read.length;
    if (read.length) setImages((prev) => [...prev, ...read]);
  };

  const remove = (index: number) => {
    // The count must fall together with the list, or the freed place would stay taken and the next
    // batch would be measured one short.
    taken.current.images -= 1;
    setImages((prev) => prev.filter((_, i) => i !== index));
  };

  const submit = () => {
    const content = trimText(text);
    if (!content) return;
    // The screenshot goes first, followed by the added images in the order shown.
    const all = [...(shot ? [shot] : []), ...images];
    // Only name, mime and data are sent; the preview URL and the key serve the display alone.
    void send({ content, page, images: all.map(({ name, mime, data }) => ({ name, mime, data })) });
  };

  // This counts finished images only, so the add tile can still show while reads are pending.
  // addFiles counts those too and decides what fits.
  const count = (shot ? 1 : 0) + images.length;
  // Escape and other attempts to close are ignored while a send is running, but a request to open
  // passes.
  return (
    <Dialog open={open} onOpenChange={(next) => (next || !sending) && onOpenChange(next)}>
      <DialogContent className="max-w-[36rem]">
        <DialogHeader>
          <DialogTitle>问题反馈</DialogTitle>
          <DialogDescription>如果您在使用过程中遇到任何问题，请随时反馈给我们。您的反馈将帮助我们不断改进和优化产品。</DialogDescription>
        </DialogHeader>
        <ContentField label="问题描述" value={text} onChange={setText} />
        <div className="flex flex-col gap-2">
          <span className="text-sm font-medium">屏幕截图：</span>
          <div className="flex flex-wrap gap-2">
            {shot ? (
              <ShotTile url={shot.previewUrl} />
            ) : (
              <div
                data-testid="feedback-no-shot"
                className="flex h-20 w-28 shrink-0 flex-col items-center justify-center gap-0.5 rounded-lg bg-muted px-2 text-center text-xs leading-tight text-muted-foreground"
              >
                <ImageOffIcon className="mb-0.5 size-4" aria-hidden />
                <span>自动截图失败</span>
                <span className="text-tiny opacity-80">可手动添加</span>
              </div>
            )}
            {images.map((image, index) => (
              <ShotTile key={image.key} url={image.previewUrl} onRemove={() => remove(index)} />
            ))}
            {count < MAX_IMAGES && <AddTile onFiles={(files) => void addFiles(files)} />}
          </div>
          <p className="text-xs text-muted-foreground">支持点击、拖拽或粘贴图片（最多 {MAX_IMAGES} 张，单张 5MB 以内）</p>
        </div>
        <Actions sending={sending} canSend={trimText(text) !== ''} onCancel={() => onOpenChange(false)} onSend={submit} />
        <PasteListener active={open} onPaste={(files) => void addFiles(files)} />
      </DialogContent>
    </Dialog>
  );
}

export function RequestDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const page = useRoutePage();
  const [text, setText] = useState('');
  const { sending, send, clear } = useSend(onOpenChange, { title: '需求已提交', description: '感谢你的建议，我们会认真评估' });

  // The component can outlive a closing, so each opening empties the text and the sending mark
  // left from the last one.
  useEffect(() => {
    if (!open) return;
    setText('');
    clear();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const submit = () => {
    const content = trimText(text);
    // The kind marks this as a request; FeedbackDialog sends no such field. The empty image list
    // is still passed along.
    if (content) void send({ content, kind: 'request', page, images: [] });
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next || !sending) && onOpenChange(next)}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>提需求</DialogTitle>
          <DialogDescription>您希望Tovradesk增加什么功能？告诉我们您的想法，我们会认真评估每一条建议。</DialogDescription>
        </DialogHeader>
        <ContentField label="需求描述" value={text} onChange={setText} />
        <Actions sending={sending} canSend={trimText(text) !== ''} onCancel={() => onOpenChange(false)} onSend={submit} />
      </DialogContent>
    </Dialog>
  );
}
