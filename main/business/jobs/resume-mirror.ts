// Local copies of the signed-in account's resume files, from which chat attachments are made.
// Each account has its own folder inside the workspace's "resume" folder, and every operation
// reads the session first: a copy of one account never reaches another's chat. A copy's name is
// "{id}-{cleaned title}{extension}"; only names of that form are ever listed, replaced or deleted.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ChatAttachment } from '../../../shared/chat';
import type { CachedResume, ResumeRecord, ResumeSyncResult } from '../../../shared/jobs';
import { getAuthSession, SIGN_IN_REQUIRED_MESSAGE } from '../../service';
import { getResumeCacheDir, resumeCachePath, writeFileAtomic } from '../../host';
import { createDocxKernel, createPdfKernel } from '../../kernels';
import { accountFolder, isRecordId, removeQuietly, stillSignedIn, type AccountFolder } from './account-folder';
import { deleteResume, downloadResume, getParsedResume, listResumes, syncResumes, uploadResumeChecked } from './resume';

export const RESUME_ATTACHMENT_ID_PREFIX = 'resume-';
export const RESUME_CACHE_MISSING = '本地简历缓存缺失，请到「我的简历」页点刷新后再选';
export const RESUME_SESSION_CHANGED = '登录会话已变化，请重新选择简历';
export const PREVIEW_CHARS = 12_000;
export const ATTACH_PARSED_TIMEOUT_MS = 5_000;

const COPY_NAME = /^(\d+)-(.+)(\.(?:pdf|docx|doc))$/i;
const DOC_EXTENSIONS = new Set(['.pdf', '.docx', '.doc']);

export const RESUME_MIME: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.doc': 'application/msword',
};

/** The signed-in account's resume folder (with the token it belongs to), or none. */
export function resumeMirrorFolder(): AccountFolder | null {
  return accountFolder(getResumeCacheDir());
}

/**
 * The file name of a copy, as the workspace names it: the id, "-", the cleaned title without one
 * trailing document extension, and the extension of the stored file's base name in lower case. None for a record
 * whose id is no positive integer or whose file is no PDF, DOCX or DOC: such records have no copy.
 */
export function resumeCacheName(id: unknown, title: unknown, fileName: unknown): string | null {
  if (!isRecordId(id)) return null;
  const base =
    String(fileName ?? '')
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot).toLowerCase() : '';
  if (!DOC_EXTENSIONS.has(ext)) return null;
  return basename(resumeCachePath(id, String(title ?? ''), base));
}

export interface CacheFile {
  id: number;
  title: string;
  extension: string;
  path: string;
}

/** The copies in a folder, in the folder's order; an unreadable folder gives none. */
export async function listCacheFiles(dir: string): Promise<CacheFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: CacheFile[] = [];
  for (const name of names.sort()) {
    const m = COPY_NAME.exec(name);
    if (!m) continue;
    const id = Number(m[1]);
    if (!Number.isSafeInteger(id)) continue;
    out.push({ id, title: m[2]!, extension: m[3]!.toLowerCase(), path: join(dir, name) });
  }
  return out;
}

export async function listCachedResumes(): Promise<CachedResume[]> {
  const folder = resumeMirrorFolder();
  if (!folder) return [];
  const out: CachedResume[] = [];
  for (const f of await listCacheFiles(folder.dir)) {
    try {
      const { size } = await stat(f.path);
      out.push({ id: f.id, title: f.title, name: `${f.title}${f.extension}`, mime: RESUME_MIME[f.extension]!, size });
    } catch {
      // gone meanwhile
    }
  }
  if (!stillSignedIn(folder)) return [];
  return out.sort((a, b) => b.id - a.id);
}

/** Writes the copy of one record into the folder; never fails. */
export async function writeResumeCache(folder: AccountFolder, record: ResumeRecord, bytes: Uint8Array): Promise<void> {
  const name = resumeCacheName(record.id, record.title, record.fileName);
  if (!name) return;
  try {
    await writeFileAtomic(join(folder.dir, name), bytes, { createParents: true });
  } catch {
    // a missing copy is fetched again on the next refresh
  }
}

/** Removes the copies of one resume (an old title may have left a second one); never fails. */
export async function removeResumeCache(folder: AccountFolder, id: unknown): Promise<void> {
  await Promise.all((await listCacheFiles(folder.dir)).filter((f) => f.id === id).map((f) => removeQuietly(f.path)));
}

/** Brings the folder in line with the list; never fails. Stops when the session changes. */
export async function reconcileResumeCache(folder: AccountFolder, list: readonly ResumeRecord[]): Promise<void> {
  try {
    const files = await listCacheFiles(folder.dir);
    const ids = new Set(list.map((r) => r.id));
    await Promise.all(files.filter((f) => !ids.has(f.id)).map((f) => removeQuietly(f.path)));
    for (const record of list) {
      const name = resumeCacheName(record.id, record.title, record.fileName);
      if (!name) continue;
      const expected = join(folder.dir, name);
      if (files.some((f) => f.path === expected)) continue;
      // Files of another account must never be fetched with a newer login's token.
      if (!stillSignedIn(folder)) return;
      let bytes: Uint8Array;
      try {
        bytes = await downloadResume(record.id);
      } catch {
        continue;
      }
      await Promise.all(files.filter((f) => f.id === record.id && f.path !== expected).map((f) => removeQuietly(f.path)));
      await writeResumeCache(folder, record, bytes);
    }
  } catch {
    // the mirror follows again on the next refresh
  }
}

/**
 * The record an upload created: the one whose id the list before the upload did not hold; when
 * that finds none or several (or the earlier list is unknown), the first with the uploaded file
 * name, then the first record. When records of the answer were left out, the new one may be among
 * them: then only the one new id counts, so that the bytes never go under another resume.
 */
export function pickUploadedRecord(before: readonly ResumeRecord[] | null, after: readonly ResumeRecord[], fileName: string, leftOut = 0): ResumeRecord | null {
  if (before) {
    const known = new Set(before.map((r) => r.id));
    const fresh = after.filter((r) => !known.has(r.id));
    if (fresh.length === 1) return fresh[0]!;
  }
  if (leftOut > 0) return null;
  return after.find((r) => r.fileName === fileName) ?? after[0] ?? null;
}

/** Text extracted on this machine from a PDF or DOCX copy, cut to the preview length; else none. */
export async function extractPreview(path: string, extension: string): Promise<string | null> {
  const kernel = extension === '.pdf' ? createPdfKernel() : extension === '.docx' ? createDocxKernel() : null;
  if (!kernel) return null;
  try {
    const text = (await kernel.convert(path, {})).markdown.trim();
    return text ? text.slice(0, PREVIEW_CHARS) : null;
  } catch {
    return null;
  }
}

export async function attachCachedResume(id: unknown): Promise<ChatAttachment> {
  const session = getAuthSession();
  if (!session) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const folder = accountFolder(getResumeCacheDir(), session);
  const copy = folder ? (await listCacheFiles(folder.dir)).find((f) => f.id === id) : undefined;
  if (!folder || !copy) throw new Error(RESUME_CACHE_MISSING);
  const { size } = await stat(copy.path);
  const [parsed, local] = await Promise.allSettled([getParsedResume(copy.id, ATTACH_PARSED_TIMEOUT_MS), extractPreview(copy.path, copy.extension)]);
  if (!stillSignedIn(folder)) throw new Error(RESUME_SESSION_CHANGED);
  const serviceText = parsed.status === 'fulfilled' ? parsed.value.text.trim() : '';
  const localText = local.status === 'fulfilled' ? local.value : null;
  const attachment: ChatAttachment = {
    id: `${RESUME_ATTACHMENT_ID_PREFIX}${copy.id}`,
    name: `${copy.title}${copy.extension}`,
    mime: RESUME_MIME[copy.extension]!,
    size,
    kind: copy.extension === '.pdf' ? 'pdf' : 'file',
    ossKey: '',
    localPath: copy.path,
  };
  if (serviceText) {
    attachment.textPreview = serviceText.slice(0, PREVIEW_CHARS);
    if (serviceText.length <= PREVIEW_CHARS) attachment.textPreviewComplete = true;
    const source = parsed.status === 'fulfilled' ? parsed.value.source : undefined;
    if (source) attachment.textSource = source;
  } else if (localText) {
    attachment.textPreview = localText;
  }
  return attachment;
}

// --- the resume channels that keep the copies in step -------------------------------------------

/** Uploads a resume and keeps the uploaded bytes as the new record's copy; answers the list. */
export async function uploadResumeAndMirror(fileName: string, bytes: Uint8Array): Promise<ResumeRecord[]> {
  const folder = resumeMirrorFolder();
  // The list before the upload tells which record is the new one, whatever order the service lists.
  const before = folder ? await listResumes().catch(() => null) : null;
  const { records: list, leftOut } = await uploadResumeChecked(fileName, bytes);
  const created = pickUploadedRecord(before, list, fileName, leftOut);
  if (folder && created && stillSignedIn(folder)) await writeResumeCache(folder, created, bytes);
  return list;
}

export async function deleteResumeAndMirror(id: unknown): Promise<ResumeRecord[]> {
  const folder = resumeMirrorFolder();
  const list = await deleteResume(id);
  if (folder) await removeResumeCache(folder, id);
  return list;
}

export async function syncResumesAndMirror(): Promise<ResumeSyncResult> {
  const folder = resumeMirrorFolder();
  const result = await syncResumes();
  if (folder) await reconcileResumeCache(folder, result.list);
  return result;
}

export async function refreshResumes(): Promise<ResumeRecord[]> {
  const folder = resumeMirrorFolder();
  const list = await listResumes();
  if (folder) await reconcileResumeCache(folder, list);
  return list;
}
