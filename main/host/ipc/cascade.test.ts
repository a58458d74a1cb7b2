/*
 * Checks the order and fault tolerance of deleteConversationCascade with a fake repository and
 * callbacks that append to one log. The single test reads that log right after the synchronous
 * call, then waits briefly for the rejected cleanup to be reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRepository } from '../store/database';
import { deleteConversationCascade } from './store-handlers';

afterEach(() => vi.restoreAllMocks());

/**
 * Two attachments, one with a path and one with an empty path, so the test also shows that the
 * empty one is left out.
 */
const detail = {
  meta: { id: 'c1', title: 't', createdAt: 1 },
  messages: [
    {
      id: 'm1',
      role: 'user' as const,
      content: 'a',
      createdAt: 1,
      attachments: [{ id: 'a1', name: 'cv.pdf', mime: 'application/pdf', size: 1, kind: 'pdf' as const, localPath: '/u/c1/cv.pdf' }],
    },
    { id: 'm2', role: 'user' as const, content: 'b', createdAt: 2, attachments: [{ id: 'a2', name: 'x', mime: 'text/plain', size: 1, kind: 'text' as const, localPath: '' }] },
  ],
};

describe("a conversation's deletion reaches every module's cleanup", () => {
  it('in module order, with the attachment paths, past cleanups that throw or reject', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
    const log: string[] = [];
    const repository = () => ({ getDetail: () => detail, deleteConversation: (id: string) => void log.push(`db:${id}`) }) as unknown as ConversationRepository;
    deleteConversationCascade('c1', {
      repository,
      markTargetRead: () => void log.push('read'),
      dropConversationMemory: () => void log.push('memory'),
      conversationCleanups: [
        ({ conversationId, attachmentPaths }) => void log.push(`agent:${conversationId}:${attachmentPaths.join(',')}`),
        () => {
          throw new Error('同步失败');
        },
        async () => {
          throw new Error('异步失败');
        },
        ({ conversationId }) => void log.push(`account:${conversationId}`),
      ],
    });
    // The agent entry holds a single path, and the account entry is present although the two
    // cleanups before it failed.
    expect(log).toEqual(['db:c1', 'read', 'memory', 'agent:c1:/u/c1/cv.pdf', 'account:c1']);
    // A rejection is handled in a later microtask; the zero timer lets it reach console.error
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    // Sorted so that the check does not depend on which failure is logged first.
    expect(errors.sort()).toEqual(['[store] conversation cleanup failed: 同步失败', '[store] conversation cleanup failed: 异步失败']);
  });
});
