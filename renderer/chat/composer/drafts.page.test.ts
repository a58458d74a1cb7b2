// The composer's drafts tell the main process which uploads they hold, so its sweep of old uploads
// never deletes a file a draft still lists.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installScriptedApi } from '../../testing/scripted-api.testkit';
import { DRAFT_UPLOADS_KEY, saveChatDraft } from './drafts';

/**
 * saveChatDraft reaches store.set through chatApi(), so the calls recorded here are how the test
 * sees the mirrored list.
 */
const scripted = installScriptedApi();
afterAll(() => scripted.restore());
// mirrorDraftUploads scans all of local storage, so a draft left over from another test would show
// up in the next list.
beforeEach(() => {
  scripted.reset();
  localStorage.clear();
});

const file = (name: string, localPath?: string) => ({ id: name, name, mime: 'application/pdf', size: 1, kind: 'pdf' as const, ...(localPath ? { localPath } : {}) });
/**
 * The path lists sent under the draft uploads key; the last one counts as current.
 */
const mirrors = () =>
  scripted
    .callsOf('store.set')
    .filter(([key]) => key === DRAFT_UPLOADS_KEY)
    .map(([, paths]) => paths);

describe('draft uploads', () => {
  it('lists every draft attachment with a local path, and the list shrinks when a draft is cleared', () => {
    saveChatDraft('home', { text: '', skill: null, attachments: [file('a.pdf', '/u/.tovra/uploads/1/a.pdf')] });
    saveChatDraft('c2', { text: '看看', skill: null, attachments: [file('b.pdf', '/u/.tovra/uploads/2/b.pdf'), file('remote.pdf')] });
    // The order in which local storage yields its keys is not fixed, so membership and length are
    // checked apart.
    expect(mirrors().at(-1)).toEqual(expect.arrayContaining(['/u/.tovra/uploads/1/a.pdf', '/u/.tovra/uploads/2/b.pdf']));
    expect(mirrors().at(-1)).toHaveLength(2);
    saveChatDraft('home', { text: '', skill: null, attachments: [] });
    expect(mirrors().at(-1)).toEqual(['/u/.tovra/uploads/2/b.pdf']);
    // A draft without attachments before and after the save sends no new list.
    const count = mirrors().length;
    saveChatDraft('c3', { text: '只有文字', skill: null, attachments: [] });
    expect(mirrors()).toHaveLength(count);
  });
});
