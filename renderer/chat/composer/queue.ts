// The inputs queued while a conversation's turn runs, shown above the composer's card: each can be
// steered into the run, taken back into the composer to be edited, or removed.
import type { SkillListing } from '../../../shared/skills';
import { useChatStore, type QueuedInput } from '../store';
import type { ComposerAttachments } from './attachments';
import type { ComposerDraft } from './drafts';

const NO_QUEUE: QueuedInput[] = [];

export function useQueuedInputs(draft: Pick<ComposerDraft, 'skill' | 'setText' | 'setSkill'>, files: Pick<ComposerAttachments, 'setAttachments'>, focus: () => void) {
  const activeId = useChatStore((s) => s.activeId);
  const queue = useChatStore((s) => (s.activeId ? s.queued[s.activeId] : undefined)) ?? NO_QUEUE;

  /** Takes a queued input back into the composer: its text after what is typed, its attachments and skill added. */
  const edit = (id: string) => {
    if (!activeId) return;
    const item = useChatStore.getState().takeQueued(activeId, id);
    if (!item) return;
    draft.setText((current) => (current.trim() === '' ? item.content : `${current}\n${item.content}`));
    if (item.attachments?.length) {
      files.setAttachments((list) => [...list, ...item.attachments!.filter((a) => !list.some((b) => b.id === a.id))]);
    }
    if (item.skill && !draft.skill) {
      const skill: SkillListing = { name: item.skill.name, ...(item.skill.title ? { title: item.skill.title } : {}), description: '', source: 'user', enabled: true };
      draft.setSkill(skill);
    }
    focus();
  };
  const steer = (id: string) => {
    if (activeId) void useChatStore.getState().steerQueued(activeId, id);
  };
  const remove = (id: string) => {
    if (activeId) useChatStore.getState().removeQueued(activeId, id);
  };

  return { queue, shown: queue.length > 0 && Boolean(activeId), edit, steer, remove };
}
