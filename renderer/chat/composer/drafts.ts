// What the composer has not sent yet, kept in local storage per conversation ("home" for a new one),
// the composer's hold on it, and the ready requests that deep links from the resume and job pages
// and the home suggestions put into it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { SkillListing } from '../../../shared/skills';
import { registerUpdateGuard } from '../../updates/write-queue';
import { chatApi } from '../api';
import type { ComposerAttachments } from './attachments';

export const DRAFT_KEY_PREFIX = 'tovra-chat-draft-v1:';
export const HOME_DRAFT_KEY = 'home';
const DRAFT_SAVE_ERROR = '输入草稿保存失败，请先复制草稿再更新应用';
const DRAFT_CLEAR_ERROR = '输入草稿保存失败，请检查本地存储后再更新应用';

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

/** A deep link from the resume or job pages: what to attach, and which request goes with it. */
export interface DeepLink {
  resumeId?: number;
  jobId?: number;
  jobIntent?: JobIntent;
  resumeIntent?: 'diagnose';
}

export function deepLinkText(link: DeepLink): string {
  if (link.resumeId !== undefined && link.jobId !== undefined) return '请根据这个岗位的 JD 帮我优化简历，突出匹配的经历和亮点，指出需要补足的地方';
  if (link.resumeId !== undefined) {
    return link.resumeIntent === 'diagnose'
      ? '帮我诊断这份简历：全面检查存在的问题和薄弱环节，并给出改进方向'
      : '帮我优化这份简历：指出存在的问题，突出亮点和量化成果，给出具体的修改建议';
  }
  return JOB_TEXTS[link.jobIntent ?? 'analyze'];
}

function deepLinkKey(link: { resumeId?: number; jobId?: number; jobIntent?: string; resumeIntent?: string }): string {
  return `${link.resumeId ?? '-'}|${link.jobId ?? '-'}|${link.jobIntent ?? ''}|${link.resumeIntent ?? ''}`;
}

/**
 * The composer's draft under `draftKey`: its text and skill here, its attachments in the attachments
 * hook. A change of key swaps the draft in; every change is stored; a failed store holds back
 * updates until a store succeeds.
 */
export function useComposerDraft(draftKey: string, initial: ChatDraft, files: Pick<ComposerAttachments, 'attachments' | 'setAttachments'>) {
  const [text, setText] = useState(initial.text);
  const [skill, setSkill] = useState<SkillListing | null>(initial.skill);
  const { attachments, setAttachments } = files;

  const appliedKey = useRef(draftKey);
  const skipSave = useRef(false);
  const saveError = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (appliedKey.current === draftKey) return;
    appliedKey.current = draftKey;
    const draft = readChatDraft(draftKey);
    setText(draft.text);
    setSkill(draft.skill);
    setAttachments(draft.attachments);
    // what was shown under the old key is not stored under the new one
    skipSave.current = true;
  }, [draftKey, setAttachments]);
  useEffect(() => {
    if (skipSave.current) {
      skipSave.current = false;
      return;
    }
    try {
      saveChatDraft(draftKey, { text, skill, attachments });
      saveError.current = null;
    } catch {
      saveError.current = DRAFT_SAVE_ERROR;
    }
  }, [draftKey, text, skill, attachments]);
  useEffect(() => registerUpdateGuard(() => saveError.current), []);

  /** Empties the draft on screen (its store follows). */
  const clear = useCallback(() => {
    setText('');
    setSkill(null);
    setAttachments([]);
  }, [setAttachments]);

  /** Takes what the draft holds, to send it: the stored entry goes at once, the screen empties. */
  const take = (): ChatDraft => {
    const taken = { text, skill, attachments };
    try {
      saveChatDraft(draftKey, emptyDraft());
      saveError.current = null;
    } catch {
      saveError.current = DRAFT_CLEAR_ERROR;
    }
    clear();
    return taken;
  };

  return { text, setText, skill, setSkill, clear, take };
}

export type ComposerDraft = ReturnType<typeof useComposerDraft>;

/**
 * Requests put into the draft from outside: a deep link replaces it with its resume or job attached
 * and its request text (each combination once), a home suggestion's text replaces its text (each
 * nonce once). Both leave the focus in the text area.
 */
export function useDraftRequests(
  link: DeepLink,
  prefill: { text: string; nonce: number } | undefined,
  draft: Pick<ComposerDraft, 'setText' | 'clear'>,
  files: Pick<ComposerAttachments, 'attachResumeById' | 'attachJobById' | 'alive'>,
  focus: () => void,
) {
  const { setText, clear } = draft;
  const { attachResumeById, attachJobById, alive } = files;
  const { resumeId, jobId, jobIntent, resumeIntent } = link;
  const lastLink = useRef('');
  useEffect(() => {
    if (resumeId === undefined && jobId === undefined) {
      lastLink.current = '';
      return;
    }
    const link = { resumeId, jobId, jobIntent, resumeIntent };
    const key = deepLinkKey(link);
    if (key === lastLink.current) return;
    lastLink.current = key;
    clear();
    const text = deepLinkText(link);
    const after = (found: boolean, withText: boolean) => {
      if (!alive.current) return;
      if (found && withText) setText(text);
      focus();
    };
    if (resumeId !== undefined) void attachResumeById(resumeId, true).then((found) => after(found, jobId === undefined));
    if (jobId !== undefined) void attachJobById(jobId, true).then((found) => after(found, true));
  }, [resumeId, jobId, jobIntent, resumeIntent, clear, setText, attachResumeById, attachJobById, alive, focus]);

  const prefillText = prefill?.text;
  const prefillNonce = prefill?.nonce;
  useEffect(() => {
    if (prefillText === undefined) return;
    setText(prefillText);
    focus();
  }, [prefillText, prefillNonce, setText, focus]);
}
