// Chat attachment uploads: the bytes go to the service, which answers the stored attachment; a
// copy stays in the conversation's upload folder so that the agent's tools can read the file on
// the local disk. The upload endpoints know the installation by its device token, not the user.
import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChatAttachment } from '../../shared/chat';
import { attachmentLocalPath, getUploadsDir, ORPHAN_UPLOAD_TTL_MS, pickOrphanUploadDirs, uploadDirsToRemove, writeFileAtomic } from '../host';
import { asObject, pathSegment, serviceCall, type ServiceWording, settings, toBytes } from '../service';

export const UPLOAD_CANCELLED_MESSAGE = '已取消上传';
export const UPLOAD_REPLY_UNREADABLE = '上传失败：服务返回的内容无法解析';

export interface UploadRequest {
  requestId: string;
  convId: string;
  fileName: string;
  mime?: string;
  data: unknown;
}

/** Request id → the abort handle of its upload, from the start until the reply headers arrive. */
const inflightUploads = new Map<string, AbortController>();

// The upload endpoints know no login: a 401 there is the service's word like any other status.
const uploadWording = (fallback: (status: number) => string): ServiceWording => ({
  unreachable: (base, message) => `无法连接上传服务（${base}）：${message}`,
  unauthorized: null,
  detail: 'any',
  fallback,
});
const UPLOAD_WORDING = uploadWording((status) => `上传失败（HTTP ${status}）`);
const PREVIEW_WORDING = uploadWording((status) => `附件预览下载失败（HTTP ${status}）`);

/** Writes the copy whole (through a temporary file and a rename), so no half-written copy stays. */
async function mirrorToWorkspace(convId: string, attachmentId: string, fileName: string, bytes: Uint8Array): Promise<string> {
  const path = attachmentLocalPath(convId, attachmentId, fileName);
  await writeFileAtomic(path, bytes, { createParents: true });
  return path;
}

export async function uploadChatFile(request: Partial<UploadRequest>): Promise<ChatAttachment> {
  const r = asObject(request);
  const requestId = typeof r.requestId === 'string' ? r.requestId : '';
  const convId = String(r.convId ?? '');
  const fileName = String(r.fileName ?? 'file');
  const mime = typeof r.mime === 'string' && r.mime ? r.mime : 'application/octet-stream';
  const bytes = toBytes(r.data);
  const controller = new AbortController();
  const forget = () => {
    if (inflightUploads.get(requestId) === controller) inflightUploads.delete(requestId);
  };
  if (requestId) inflightUploads.set(requestId, controller);
  let reply;
  try {
    reply = await serviceCall(
      '/api/v1/uploads',
      {
        method: 'POST',
        auth: 'device',
        headers: { 'Content-Type': mime, 'X-File-Name': encodeURIComponent(fileName), 'X-Conversation-Id': encodeURIComponent(convId) },
        bytes,
        // the attachment is checked below, in the upload's own words
        read: 'raw',
        streamed: { signal: controller.signal, onResponse: forget },
      },
      UPLOAD_WORDING,
    );
  } catch (error) {
    if (controller.signal.aborted) throw new Error(UPLOAD_CANCELLED_MESSAGE);
    throw error;
  } finally {
    forget();
  }
  if (!reply.body || typeof reply.body !== 'object' || Array.isArray(reply.body)) throw new Error(UPLOAD_REPLY_UNREADABLE);
  const attachment = reply.body as ChatAttachment;
  try {
    const localPath = await mirrorToWorkspace(convId, String(attachment.id ?? requestId), fileName, bytes);
    return { ...attachment, localPath };
  } catch {
    // the attachment still works from the service without its local copy
    return attachment;
  }
}

/** Aborts the upload of that request id while it is still being sent; otherwise does nothing. */
export function cancelUpload(requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  inflightUploads.get(requestId)?.abort();
}

/** The preview bytes of a stored attachment, as base64 text. */
export async function fetchAttachmentPreview(ossKey: unknown): Promise<string> {
  const reply = await serviceCall(`/api/v1/uploads/preview?key=${pathSegment(ossKey)}`, { method: 'GET', auth: 'device', read: 'bytes' }, PREVIEW_WORDING);
  return Buffer.from(reply.bytes ?? new Uint8Array()).toString('base64');
}

/**
 * Whether a folder may be removed as an upload folder: a real directory (not a link) whose parent,
 * with every link resolved, is the uploads folder itself.
 */
async function isRemovableUploadDir(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    if (!info.isDirectory() || info.isSymbolicLink()) return false;
    const [parent, uploads] = await Promise.all([realpath(dirname(dir)), realpath(getUploadsDir())]);
    return parent === uploads;
  } catch {
    return false;
  }
}

async function removeUploadDirs(dirs: readonly string[]): Promise<string[]> {
  const checked = await Promise.all(dirs.map(async (d) => ((await isRemovableUploadDir(d)) ? d : null)));
  const doomed = checked.filter((d): d is string => d !== null);
  await Promise.all(doomed.map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
  return doomed;
}

/** Removes the conversation's upload folder and the upload folders its attachments lie in. Never fails. */
export async function removeConversationUploads(convId: string, localPaths: readonly string[]): Promise<void> {
  try {
    await removeUploadDirs(uploadDirsToRemove(convId, Array.isArray(localPaths) ? localPaths : []));
  } catch {
    // nothing to remove
  }
}

/** Where the page keeps the local paths of the attachments its unsent composer drafts hold. */
export const DRAFT_UPLOADS_KEY = 'chat.draftUploads';

/** The attachment paths of the page's drafts, as it last wrote them (only texts are taken). */
export function draftUploadPaths(): string[] {
  try {
    const value = settings().get(DRAFT_UPLOADS_KEY);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** Deletes upload folders older than 7 days that no stored attachment and no composer draft points to. Never fails. */
export async function sweepOrphanUploads(referencedPaths: () => Iterable<string>, now: number = Date.now()): Promise<string[]> {
  try {
    const root = getUploadsDir();
    const names = await readdir(root, { withFileTypes: true });
    const entries: { name: string; mtimeMs: number }[] = [];
    for (const d of names) {
      if (!d.isDirectory()) continue; // files and links directly in the folder are left alone
      entries.push({ name: d.name, mtimeMs: (await lstat(join(root, d.name))).mtimeMs });
    }
    if (!entries.some((e) => now - e.mtimeMs > ORPHAN_UPLOAD_TTL_MS)) return [];
    const referenced = new Set<string>();
    for (const p of [...referencedPaths(), ...draftUploadPaths()]) {
      const parent = dirname(p).split(/[\\/]/).pop();
      if (parent) referenced.add(parent);
    }
    return await removeUploadDirs(pickOrphanUploadDirs(entries, referenced, now));
  } catch {
    return [];
  }
}
