// The page's one copy of the user's resume list. One write (activate, reparse, remove, import or
// upload) runs at a time and new ones are refused meanwhile; answers that a later write or a
// reset overtook are dropped; files are checked before they are sent; every failure becomes one
// of a few fixed texts.
import { create } from 'zustand';
import type { ResumeRecord } from '../../shared/jobs';
import { errorText } from '../../shared/error-text';
import { onUserChange } from '../account/auth-store';
import { useQuizStore } from '../quiz/store';
import { toast } from '../shell/ui/toast-store';
import { resumeApi } from './api';

export const MAX_RESUME_BYTES = 20 * 1024 * 1024;

export type ResumeAction = 'activate' | 'reparse' | 'remove';

/** A file as the page's picker gives it (a `File` is one). */
export interface ResumeFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ResumeState {
  list: ResumeRecord[] | null;
  /** Failure text of the last list load. */
  error: string;
  loading: boolean;
  syncing: boolean;
  uploading: boolean;
  /** File name of the last upload attempt; cleared after a successful upload. */
  uploadName: string;
  uploadError: string;
  syncMessage: string;
  syncFailed: boolean;
  pending: { id: number; action: ResumeAction } | null;
  rowErrors: Record<number, string>;
  load(): Promise<void>;
  pollParse(): Promise<void>;
  sync(): Promise<void>;
  upload(file: ResumeFile): Promise<void>;
  activate(id: number): Promise<boolean>;
  reparse(id: number): Promise<boolean>;
  remove(id: number): Promise<boolean>;
  download(id: number, fileName: string): Promise<void>;
  reset(): void;
}

/** The refusal text for a file, or empty text when it may be uploaded. */
export function validateResume(file: { name: string; size: number }): string {
  if (!/\.(pdf|docx|doc)$/i.test(file.name)) return '仅支持 PDF、DOC、DOCX 格式。';
  if (file.size === 0) return '文件内容为空，请重新选择。';
  if (file.size > MAX_RESUME_BYTES) return '单个文件不能超过 20MB，请压缩文件后重新选择。';
  return '';
}

/** The desktop's refusals to show a save dialog ("无法打开保存对话框：…"). */
const SAVE_DIALOG = /^无法打开保存对话框/;

const MESSAGE_RULES: [RegExp, string][] = [
  [/登录|401|unauthorized/i, '登录已过期，请重新登录后再试。'],
  [/OSS|MODEL_API_KEY|API.?KEY|\.env|未配置|未启用/i, '服务暂不可用，请稍后重试。'],
  [/20MB|413/, '单个文件不能超过 20MB，请压缩文件后重新选择。'],
  [/格式|415/, '请使用 PDF、DOC 或 DOCX 格式的简历。'],
  [/文件内容为空/, '文件内容为空，请重新选择。'],
  [/不存在|404/, '这份简历已不存在，请刷新列表。'],
  [/网络|连接|fetch|timeout|超时/i, '连接失败，请检查网络后重试。'],
];

/**
 * The user text of a failure. The service address that a connection failure names is left out
 * of the match, so a port such as 4013 never reads as a status.
 */
export function resumeErrorMessage(failure: unknown, fallback: string): string {
  const message = (typeof failure === 'string' ? failure : errorText(failure)).replace(/[a-z][a-z0-9+.-]*:\/\/[^\s）)]+/gi, '');
  return MESSAGE_RULES.find(([pattern]) => pattern.test(message))?.[1] ?? fallback;
}

// The question bank keeps a skill profile of the active resume; writes that may change it tell it.
const profileListeners = new Set<() => void>();
/** Called after every successful activate, reparse, remove and import; returns the unsubscribe. */
export function onResumeProfileStale(listener: () => void): () => void {
  profileListeners.add(listener);
  return () => profileListeners.delete(listener);
}
function profileStale(): void {
  for (const listener of [...profileListeners]) {
    try {
      listener();
    } catch {
      // one listener's failure never undoes the write
    }
  }
}

const START = {
  list: null,
  error: '',
  loading: false,
  syncing: false,
  uploading: false,
  uploadName: '',
  uploadError: '',
  syncMessage: '',
  syncFailed: false,
  pending: null,
  rowErrors: {},
} satisfies Partial<ResumeState>;

let epoch = 0;
/** Moves on with every write's start and answer: a load that began before either drops its list. */
let revision = 0;

function importMessage(synced: number, skipped: number, failed: number): string {
  if (synced + skipped + failed === 0) return '小程序暂无可导入的简历。';
  return `已导入 ${synced} 份，跳过已导入 ${skipped} 份${failed > 0 ? `，${failed} 份失败，可再次导入重试` : ''}。`;
}

export const useResumeStore = create<ResumeState>()((set, get) => {
  const busy = () => {
    const s = get();
    return s.uploading || s.syncing || s.pending !== null;
  };

  async function write(action: ResumeAction, id: number, call: () => Promise<ResumeRecord[]>): Promise<boolean> {
    if (busy()) return false;
    const noted = epoch;
    revision += 1;
    set((s) => {
      const rowErrors = { ...s.rowErrors };
      delete rowErrors[id];
      return { pending: { id, action }, rowErrors };
    });
    try {
      const list = await call();
      if (epoch !== noted) return false;
      revision += 1;
      set({ list, error: '' });
      profileStale();
      return true;
    } catch (error) {
      if (epoch === noted) set((s) => ({ rowErrors: { ...s.rowErrors, [id]: resumeErrorMessage(error, '操作未完成，请重试。') } }));
      return false;
    } finally {
      if (epoch === noted) set({ pending: null });
    }
  }

  return {
    ...START,
    async load() {
      if (get().loading || busy()) return;
      const notedEpoch = epoch;
      const notedRevision = revision;
      set({ loading: true, error: '' });
      try {
        const list = await resumeApi().refresh();
        if (epoch === notedEpoch && revision === notedRevision) set({ list, error: '' });
      } catch (error) {
        if (epoch === notedEpoch && revision === notedRevision) set({ error: resumeErrorMessage(error, '列表更新失败，请重试。') });
      } finally {
        if (epoch === notedEpoch) set({ loading: false });
      }
    },
    async pollParse() {
      if (busy() || get().loading) return;
      const notedEpoch = epoch;
      const notedRevision = revision;
      try {
        const list = await resumeApi().list();
        if (epoch === notedEpoch && revision === notedRevision) set({ list });
      } catch {
        // the next poll tries again
      }
    },
    async sync() {
      if (busy()) return;
      const noted = epoch;
      revision += 1;
      set({ syncing: true, syncMessage: '', syncFailed: false });
      try {
        const result = await resumeApi().sync();
        if (epoch !== noted) return;
        revision += 1;
        set({ list: result.list, error: '', syncMessage: importMessage(result.synced, result.skipped, result.failed), syncFailed: result.failed > 0 });
        profileStale();
      } catch (error) {
        if (epoch === noted) set({ syncMessage: resumeErrorMessage(error, '导入未完成，请重试。'), syncFailed: true });
      } finally {
        if (epoch === noted) set({ syncing: false });
      }
    },
    async upload(file) {
      if (busy()) return;
      const refusal = validateResume(file);
      set({ uploadName: file.name, uploadError: refusal });
      if (refusal) return;
      const noted = epoch;
      revision += 1;
      set({ uploading: true });
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (epoch !== noted) return;
        const list = await resumeApi().upload(file.name, bytes);
        if (epoch !== noted) return;
        revision += 1;
        set({ list, error: '', uploadName: '' });
        toast({ title: '文件已保存', description: '简历识别状态将在简历卡片上更新。', variant: 'success' });
      } catch (error) {
        if (epoch === noted) set({ uploadError: resumeErrorMessage(error, '上传未完成，请刷新列表确认后重新选择文件。') });
      } finally {
        if (epoch === noted) set({ uploading: false });
      }
    },
    activate: (id) => write('activate', id, () => resumeApi().activate(id)),
    reparse: (id) => write('reparse', id, () => resumeApi().reparse(id)),
    remove: (id) => write('remove', id, () => resumeApi().remove(id)),
    async download(id, fileName) {
      const noted = epoch;
      try {
        const saved = await resumeApi().download(id, fileName);
        if (saved === true && epoch === noted) toast({ title: '简历已保存', variant: 'success' });
      } catch (error) {
        if (epoch !== noted) return;
        // a save dialog this system cannot show is no failed download: its text says what to install
        const message = errorText(error);
        if (SAVE_DIALOG.test(message)) toast({ title: '无法保存简历', description: message, variant: 'error' });
        else toast({ title: '下载失败', description: resumeErrorMessage(error, '文件暂时无法下载，请重试。'), variant: 'error' });
      }
    },
    reset() {
      epoch += 1;
      revision += 1;
      set({ ...START, rowErrors: {} });
    },
  };
});

// A change of the signed-in user's id, in any direction (sign-in, sign-out, another account),
// empties the store; answers still on their way for the previous user change nothing.
onUserChange(() => useResumeStore.getState().reset());
// The question bank's profile of the active resume is dropped after every write that may change it.
onResumeProfileStale(() => useQuizStore.getState().invalidateProfile());
