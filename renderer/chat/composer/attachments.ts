// How attachments get into the composer: files uploaded through the main process (picked, dropped
// or pasted), and resumes and jobs made from their local copies. At most five per message, counting
// the ones still being made.
import { chatApi } from '../api';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type ClipboardEvent, type DragEvent, type RefObject } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { CachedJob, CachedResume } from '../../../shared/jobs';
import { toast } from '../../shell/ui';

/**
 * The text of fullToast spells this number out, so the two have to change together.
 */
export const MAX_ATTACHMENTS = 5;
/**
 * 20,971,520 bytes. The size check in uploadFiles is a strict "greater than", so a file of exactly
 * this size still goes through.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/**
 * One MIME wildcard plus a list of extensions, in the form the accept attribute takes. It steers
 * the file dialog; drops and pastes do not go through that dialog.
 */
export const ACCEPTED_FILE_TYPES = 'image/*,.pdf,.txt,.md,.json,.csv,.doc,.docx,.xls,.xlsx,.ppt,.pptx';
/**
 * Prefix plus cached id is what attachLocal looks for among the attachments to spot a duplicate:
 * resume 7 is looked up as "resume-7". The attachment the main process returns has to carry the
 * same id for that to match.
 */
export const RESUME_ATTACHMENT_ID_PREFIX = 'resume-';
export const JOB_ATTACHMENT_ID_PREFIX = 'job-';

/**
 * For an uploaded file the id is also the requestId of the upload, which is how cancelling a
 * placeholder reaches the right request.
 */
export interface UploadPlaceholder {
  id: string;
  name: string;
}

/** A random UUID (also where the page is not a secure context and randomUUID is missing). */
export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high ones to 4, the UUID version for random ids: 0xab
  // becomes 0x4b.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the two top bits to 10, the standard UUID variant: 0xff becomes 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  // The padding keeps every byte at two digits (5 becomes "05"), so the result has 32 digits and
  // the slices below cut at the right places.
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
export function uploadErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A pasted screenshot offered as "image.png" gets a dated name; other files keep theirs. */
export function namePastedImage(file: File, now: Date = new Date()): File {
  // A file with an empty name is renamed as well.
  if (file.name && file.name !== 'image.png') return file;
  const type = file.type || 'image/png';
  // The part after the slash becomes the extension: "image/webp" gives "webp". With no type at all
  // this is empty and the extension falls back to "png".
  const sub = file.type.includes('/') ? file.type.slice(file.type.indexOf('/') + 1) : '';
  const ext = file.type === 'image/jpeg' ? 'jpg' : sub || 'png';
  // Local time, with the zero-based month raised by one: 1 May 2025, 09:30:05 gives "2025-05-01
  // 093005". The time has no colons, which Windows does not allow in file names.
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  // A File's name is read-only, so a new File is wrapped around the same content.
  return new File([file], `粘贴图片 ${stamp}.${ext}`, { type, lastModified: file.lastModified });
}

/**
 * Shown when a paste or a picked resume or job finds no room. uploadFiles does not show it: it
 * leaves out the files that do not fit without a word.
 */
const fullToast = () => toast({ key: 'attachments-full', title: '附件已满', description: '最多 5 个附件', variant: 'error' });

/**
 * While a drag is still under way the browser exposes the kinds of data but not the files
 * themselves, so the type list is what can be checked.
 */
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export interface AttachmentsOptions {
  /** The conversation an upload is filed under: the active one, else the composer's draft upload id. */
  uploadConversationId: () => string;
  /** What the composer holds when it opens (its stored draft's attachments). */
  initial?: ChatAttachment[];
}

/**
 * Each way in follows the same course: add a placeholder, await the main process, append the
 * result or show a toast, then drop the placeholder. `initial` is read on the first render; a
 * later change goes through setAttachments.
 */
export function useComposerAttachments({ uploadConversationId, initial = [] }: AttachmentsOptions) {
  const [attachments, setAttachmentsState] = useState<ChatAttachment[]>(initial);
  const [uploading, setUploading] = useState<UploadPlaceholder[]>([]);
  const current = useRef({ attachments, uploading });
  current.current = { attachments, uploading };
  // Placeholder ids cancelled while their work was pending. cancelPlaceholder adds an id, and the
  // finally block of the work it belongs to takes it out again.
  const cancelled = useRef(new Set<string>());
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Changes are written to the ref at once, so checks made before React renders see them. Every
  // step below reads only that ref and the state setters, so each is made once.
  const setAttachments = useCallback((next: ChatAttachment[] | ((list: ChatAttachment[]) => ChatAttachment[])) => {
    // An updater function is applied to the ref, not to React's previous state, so two calls
    // before a render build on each other.
    const value = typeof next === 'function' ? next(current.current.attachments) : next;
    current.current = { ...current.current, attachments: value };
    setAttachmentsState(value);
  }, []);
  const addPlaceholder = useCallback((name: string): string => {
    const id = randomId();
    const list = [...current.current.uploading, { id, name }];
    current.current = { ...current.current, uploading: list };
    setUploading(list);
    return id;
  }, []);
  const dropPlaceholder = useCallback((id: string) => {
    // An id that is already gone changes nothing. That happens after a cancel, when the finally
    // block drops the same placeholder a second time.
    const list = current.current.uploading.filter((p) => p.id !== id);
    current.current = { ...current.current, uploading: list };
    setUploading(list);
  }, []);
  // The cut matters when the list was refilled through setAttachments while an upload ran: the
  // late result is then dropped instead of becoming a sixth.
  const append = useCallback((attachment: ChatAttachment) => setAttachments((list) => [...list, attachment].slice(0, MAX_ATTACHMENTS)), [setAttachments]);
  const count = useCallback(() => current.current.attachments.length + current.current.uploading.length, []);
  const full = useCallback(() => count() >= MAX_ATTACHMENTS, [count]);

  const uploadFiles = useCallback(
    async (files: ArrayLike<File> | null | undefined) => {
      if (!files || files.length === 0) return;
      // With three attachments and one upload pending, one place is free and the first file
      // offered is taken. A list put in through setAttachments can hold more than five, which
      // makes this negative; slice(0, -1) would then take nearly all files, hence the Math.max
      // below.
      const free = MAX_ATTACHMENTS - count();
      const taken = Array.from(files).slice(0, Math.max(0, free));
      if (taken.length === 0) return;
      // Read once before the first await, so the whole batch is filed under one conversation even
      // if the user switches while it runs.
      const convId = uploadConversationId();
      for (const file of taken) {
        if (file.size > MAX_ATTACHMENT_BYTES) {
          toast({ title: '文件超过 20MB，已跳过', description: file.name, variant: 'error' });
          // A skipped file has already used one of the places in `taken`; no later file moves up
          // for it.
          continue;
        }
        const id = addPlaceholder(file.name);
        try {
          // Reading happens inside the try, so a file that cannot be read gets the same toast as a
          // failed upload.
          const data = new Uint8Array(await file.arrayBuffer());
          const attachment = await chatApi().upload.file({ requestId: id, convId, fileName: file.name, mime: file.type || 'application/octet-stream', data });
          // The user may have cancelled or left during the await, and the result is then
          // discarded.
          if (!cancelled.current.has(id) && alive.current) append(attachment);
        } catch (error) {
          if (!cancelled.current.has(id) && alive.current) {
            toast({ title: '附件上传失败', description: `${file.name}：${uploadErrorText(error)}`, variant: 'error' });
          }
        } finally {
          // Runs after success, failure and cancel alike. The attachment is appended before its
          // placeholder goes, so count() never dips in between and lets an extra file in.
          cancelled.current.delete(id);
          if (alive.current) dropPlaceholder(id);
        }
      }
    },
    [uploadConversationId, count, addPlaceholder, append, dropPlaceholder],
  );

  const cancelPlaceholder = useCallback(
    (id: string) => {
      // Marked before the request is cancelled, so that the rejection this may cause is not
      // reported as a failed upload. For a resume or job, whose attach call is not given this id,
      // the mark alone discards the result.
      cancelled.current.add(id);
      dropPlaceholder(id);
      chatApi()
        .upload.cancel(id)
        .catch(() => undefined);
    },
    [dropPlaceholder],
  );

  const attachLocal = useCallback(
    async (id: string, placeholderName: string, attach: () => Promise<ChatAttachment>, failTitle: string, failSubject: string, fresh: boolean): Promise<void> => {
      // `fresh` skips both checks, for a caller that knows the list is being started anew.
      if (!fresh) {
        // Fullness is checked before duplicates, so picking an already attached item in a full
        // composer shows the toast.
        if (full()) {
          fullToast();
          return;
        }
        if (current.current.attachments.some((a) => a.id === id)) return;
      }
      const placeholder = addPlaceholder(placeholderName);
      try {
        const attachment = await attach();
        if (!cancelled.current.has(placeholder) && alive.current) append(attachment);
      } catch (error) {
        if (!cancelled.current.has(placeholder) && alive.current) {
          toast({ title: failTitle, description: `${failSubject}：${uploadErrorText(error)}`, variant: 'error' });
        }
      } finally {
        cancelled.current.delete(placeholder);
        if (alive.current) dropPlaceholder(placeholder);
      }
    },
    [full, addPlaceholder, append, dropPlaceholder],
  );

  const attachResume = useCallback(
    (item: CachedResume, fresh = false) =>
      attachLocal(`${RESUME_ATTACHMENT_ID_PREFIX}${item.id}`, item.name, () => chatApi().resume.attach(item.id), '添加简历失败', item.title, fresh),
    [attachLocal],
  );
  const attachJob = useCallback(
    (item: CachedJob, fresh = false) =>
      attachLocal(
        `${JOB_ATTACHMENT_ID_PREFIX}${item.id}`,
        `${item.company} · ${item.role}`,
        () => chatApi().jobManage.attach(item.id),
        '添加岗位失败',
        `${item.company} · ${item.role}`,
        fresh,
      ),
    [attachLocal],
  );

  /** Attaches a cached resume by id; says whether it was found in the local cache. */
  const attachResumeById = useCallback(
    async (id: number, fresh: boolean): Promise<boolean> => {
      let item: CachedResume | undefined;
      try {
        item = (await chatApi().resume.cacheList()).find((r) => Number(r.id) === id);
      } catch {
        // A cache that cannot be read is treated like one without the resume, and leads to the
        // same toast.
        item = undefined;
      }
      if (!item) {
        toast({ title: '添加简历失败', description: '本地简历缓存缺失，请回「我的简历」页点刷新后再试', variant: 'error' });
        return false;
      }
      await attachResume(item, fresh);
      return true;
    },
    [attachResume],
  );
  // The counterpart of attachResumeById for jobs, with the same meaning of the returned boolean.
  const attachJobById = useCallback(
    async (id: number, fresh: boolean): Promise<boolean> => {
      let item: CachedJob | undefined;
      try {
        item = (await chatApi().jobManage.cacheList()).find((j) => Number(j.id) === id);
      } catch {
        item = undefined;
      }
      if (!item) {
        toast({ title: '添加岗位失败', description: '本地岗位缓存缺失，请回「我的机会」页刷新后再试', variant: 'error' });
        return false;
      }
      await attachJob(item, fresh);
      return true;
    },
    [attachJob],
  );

  const removeAttachment = useCallback((id: string) => setAttachments((list) => list.filter((a) => a.id !== id)), [setAttachments]);

  // The object keeps its identity until a list or a callback changes, so it can serve as a
  // dependency. `alive` is a ref and never changes identity, so it is not listed.
  return useMemo(
    () => ({
      attachments,
      uploading,
      setAttachments,
      uploadFiles,
      cancelPlaceholder,
      attachResume,
      attachJob,
      attachResumeById,
      attachJobById,
      removeAttachment,
      full,
      alive,
    }),
    [attachments, uploading, setAttachments, uploadFiles, cancelPlaceholder, attachResume, attachJob, attachResumeById, attachJobById, removeAttachment, full],
  );
}

export type ComposerAttachments = ReturnType<typeof useComposerAttachments>;

/**
 * Files coming into the composer: dropped on the card (while `open`), pasted as images into the
 * text area, or picked in the file input. `dragOver` says a drag of files is over the card.
 */
export function useAttachmentIntake(files: Pick<ComposerAttachments, 'uploadFiles' | 'full'>, open: boolean, card: RefObject<HTMLElement | null>) {
  const [dragOver, setDragOver] = useState(false);
  const { uploadFiles, full } = files;
  const dropProps = {
    onDragEnter: (e: DragEvent) => {
      if (open && carriesFiles(e)) setDragOver(true);
    },
    onDragOver: (e: DragEvent) => {
      // The browser does not accept a drop on an element whose dragover was not prevented.
      e.preventDefault();
      e.dataTransfer.dropEffect = open ? 'copy' : 'none';
    },
    onDragLeave: (e: DragEvent) => {
      // dragleave also fires when the pointer moves onto a child of the card; relatedTarget is
      // then still inside. Outside the window it is null, which contains() answers with false.
      if (!card.current?.contains(e.relatedTarget as Node | null)) setDragOver(false);
    },
    onDrop: (e: DragEvent) => {
      // Keeps the browser from opening the dropped file or inserting dropped text itself.
      e.preventDefault();
      setDragOver(false);
      if (open && e.dataTransfer.files.length > 0) void uploadFiles(e.dataTransfer.files);
    },
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // Programs often put a picture of the copied text next to the text. Returning before
    // preventDefault lets the normal text paste go ahead.
    if (e.clipboardData.types.includes('text/plain')) return;
    const images = Array.from(e.clipboardData.items)
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((f): f is File => f !== null)
      .map((f) => namePastedImage(f));
    if (images.length === 0) return;
    e.preventDefault();
    if (full()) {
      fullToast();
      return;
    }
    void uploadFiles(images);
  };
  const onPick = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = e.currentTarget.files ? Array.from(e.currentTarget.files) : [];
    // Clearing the value lets the same file be picked twice in a row, which would otherwise fire
    // no change event. It also empties the input's file list, so the files are copied to an array
    // first.
    e.currentTarget.value = '';
    void uploadFiles(picked);
  };
  return { dragOver, dropProps, onPaste, onPick };
}
