// Chat attachment uploads: the bytes go to the service, which answers the attachment record; a
// copy stays in the conversation's upload folder so that tools can read the file locally.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChatAttachment } from '../../shared/chat';
import { attachmentLocalPath, getUploadsDir, pickOrphanUploadDirs, uploadDirsToRemove } from '../host/workspace';
import { deviceToken } from './device-token';
import { asObject, serviceCall, toBytes } from './service-request';

export const UPLOAD_CANCELLED_MESSAGE = '已取消上传';

export interface UploadRequest {
  requestId: string;
  convId: string;
  fileName: string;
  mime?: string;
  data: unknown;
}

const inFlight = new Map<string, AbortController>();

const uploadWording = {
  unreachable: (base: string, m: string) => `无法连接上传服务（${base}）：${m}`,
  unauthorized: null,
};

export async function uploadChatFile(request: UploadRequest): Promise<ChatAttachment> {
  const r = asObject(request);
  const requestId = String(r.requestId ?? '');
  const convId = String(r.convId ?? '');
  const fileName = String(r.fileName ?? 'file');
  const mime = typeof r.mime === 'string' && r.mime ? r.mime : 'application/octet-stream';
  const bytes = toBytes(r.data);
  const controller = new AbortController();
  if (requestId) inFlight.set(requestId, controller);
  let body: unknown;
  try {
    const reply = await serviceCall(
      '/api/v1/uploads',
      {
        method: 'POST',
        auth: 'none',
        bytes,
        signal: controller.signal,
        headers: {
          'Content-Type': mime,
          'X-Device-Token': deviceToken(),
          'X-File-Name': encodeURIComponent(fileName),
          'X-Conversation-Id': encodeURIComponent(convId),
        },
      },
      { ...uploadWording, fallback: (s) => `上传失败（HTTP ${s}）` },
    );
    body = reply.body;
  } catch (error) {
    if (controller.signal.aborted) throw new Error(UPLOAD_CANCELLED_MESSAGE);
    throw error;
  } finally {
    if (inFlight.get(requestId) === controller) inFlight.delete(requestId);
  }
  const attachment = asObject(body) as unknown as ChatAttachment;
  try {
    const path = attachmentLocalPath(convId, String(attachment.id ?? requestId), fileName);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    return { ...attachment, localPath: path };
  } catch {
    // the attachment still works from the service without its local copy
    return attachment;
  }
}

export function cancelUpload(requestId: unknown): void {
  if (typeof requestId !== 'string') return;
  inFlight.get(requestId)?.abort();
}

export async function fetchAttachmentPreview(ossKey: unknown): Promise<string> {
  const reply = await serviceCall(
    `/api/v1/uploads/preview?key=${encodeURIComponent(String(ossKey ?? ''))}`,
    { auth: 'none', wantBytes: true, headers: { 'X-Device-Token': deviceToken() } },
    { ...uploadWording, fallback: (s) => `附件预览下载失败（HTTP ${s}）` },
  );
  return Buffer.from(reply.bytes ?? new Uint8Array()).toString('base64');
}

/** Removes the conversation's upload folder and the upload folders its attachments lie in. Never fails. */
export async function removeConversationUploads(convId: string, localPaths: readonly string[]): Promise<void> {
  let dirs: string[];
  try {
    dirs = uploadDirsToRemove(convId, localPaths);
  } catch {
    return;
  }
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
}

/** Deletes upload folders older than 7 days that no stored attachment points to. Never fails. */
export async function sweepOrphanUploads(
  referencedPaths: () => Iterable<string>,
  now: number = Date.now(),
): Promise<string[]> {
  try {
    const root = getUploadsDir();
    const names = await readdir(root, { withFileTypes: true }).catch(() => []);
    const entries: { name: string; mtimeMs: number }[] = [];
    for (const d of names) {
      if (!d.isDirectory()) continue;
      try {
        entries.push({ name: d.name, mtimeMs: (await stat(`${root}/${d.name}`)).mtimeMs });
      } catch {
        // vanished meanwhile
      }
    }
    if (!entries.some((e) => now - e.mtimeMs > 7 * 24 * 60 * 60 * 1000)) return [];
    const referenced = new Set<string>();
    for (const p of referencedPaths()) {
      const parent = dirname(p).split(/[\\/]/).pop();
      if (parent) referenced.add(parent);
    }
    const doomed = pickOrphanUploadDirs(entries, referenced, now);
    await Promise.all(doomed.map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
    return doomed;
  } catch {
    return [];
  }
}
