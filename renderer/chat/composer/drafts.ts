// What the composer has not sent yet, kept in local storage per conversation ("home" for a new one),
// and the ready requests that deep links from the resume and job pages turn into.
import type { ChatAttachment } from '../../../shared/chat';
import type { SkillListing } from '../../../shared/skills';
import { chatApi } from '../api';

export const DRAFT_KEY_PREFIX = 'tovra-chat-draft-v1:';
export const HOME_DRAFT_KEY = 'home';
export const DRAFT_SAVE_ERROR = '输入草稿保存失败，请先复制草稿再更新应用';
export const DRAFT_CLEAR_ERROR = '输入草稿保存失败，请检查本地存储后再更新应用';

export interface ChatDraft {
  text: string;
  skill: SkillListing | null;
  attachments: ChatAttachment[];
}

export const emptyDraft = (): ChatDraft => ({ text: '', skill: null, attachments: [] });

export function readChatDraft(key: string): ChatDraft {
  try {
    const raw = localStorage.getItem(DRAFT_KEY_PREFIX + key);
    if (raw === null) return emptyDraft();
    const value = JSON.parse(raw) as Partial<ChatDraft> | null;
    if (!value || typeof value !== 'object' || typeof value.text !== 'string' || !Array.isArray(value.attachments)) return emptyDraft();
    const skill = value.skill && typeof value.skill === 'object' && typeof value.skill.name === 'string' ? value.skill : null;
    return { text: value.text, skill, attachments: value.attachments };
  } catch {
    return emptyDraft();
  }
}

/** Stores the draft, or removes its entry when it is empty; a storage failure is thrown to the caller. */
export function saveChatDraft(key: string, draft: ChatDraft): void {
  const before = readChatDraft(key).attachments.length;
  if (draft.text === '' && !draft.skill && draft.attachments.length === 0) {
    localStorage.removeItem(DRAFT_KEY_PREFIX + key);
  } else {
    localStorage.setItem(DRAFT_KEY_PREFIX + key, JSON.stringify(draft));
  }
  if (before > 0 || draft.attachments.length > 0) mirrorDraftUploads();
}

/** Settings key under which the main process finds the uploads drafts hold (its sweep of old uploads keeps them). */
export const DRAFT_UPLOADS_KEY = 'chat.draftUploads';

/** Tells the main process the local paths of every draft's attachments. */
export function mirrorDraftUploads(): void {
  const paths = new Set<string>();
  for (let i = 0; i < localStorage.length; i += 1) {
    const name = localStorage.key(i);
    if (!name?.startsWith(DRAFT_KEY_PREFIX)) continue;
    for (const a of readChatDraft(name.slice(DRAFT_KEY_PREFIX.length)).attachments) if (typeof a?.localPath === 'string' && a.localPath) paths.add(a.localPath);
  }
  chatApi()
    .store.set(DRAFT_UPLOADS_KEY, [...paths])
    .catch((error: unknown) => console.error('草稿附件清单保存失败:', error));
}

export type JobIntent = 'interview' | 'offer' | 'salary' | 'company';

const JOB_TEXTS: Record<JobIntent | 'analyze', string> = {
  analyze: '帮我分析这个岗位，看看我的匹配度怎么样',
  interview: '我要面试这个岗位了，帮我准备面试：考察重点、可能被问到的高频问题和回答思路',
  offer: '我拿到了这个 offer，帮我分析：薪资构成是否合理、和市场水平相比怎么样、值不值得去',
  salary: '我想和这家公司谈薪资，帮我准备：可以争取的点、开口话术和注意事项',
  company: '帮我查查这家公司：薪资水平、社保公积金、加班强度和口碑风评，结合这个岗位帮我参考要不要去',
};

export function deepLinkText(link: { resumeId?: number; jobId?: number; jobIntent?: JobIntent; resumeIntent?: 'diagnose' }): string {
  if (link.resumeId !== undefined && link.jobId !== undefined) return '请根据这个岗位的 JD 帮我优化简历，突出匹配的经历和亮点，指出需要补足的地方';
  if (link.resumeId !== undefined) {
    return link.resumeIntent === 'diagnose'
      ? '帮我诊断这份简历：全面检查存在的问题和薄弱环节，并给出改进方向'
      : '帮我优化这份简历：指出存在的问题，突出亮点和量化成果，给出具体的修改建议';
  }
  return JOB_TEXTS[link.jobIntent ?? 'analyze'];
}

export function deepLinkKey(link: { resumeId?: number; jobId?: number; jobIntent?: string; resumeIntent?: string }): string {
  return `${link.resumeId ?? '-'}|${link.jobId ?? '-'}|${link.jobIntent ?? ''}|${link.resumeIntent ?? ''}`;
}
