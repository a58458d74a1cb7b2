// The composer in the browser: keys, sending, limits of attachments, queued inputs, the skill picker,
// the model menu and drafts that survive a remount.
import '../../shell/styles/globals.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ChatAttachment } from '../../../shared/chat';
import type { SkillListing } from '../../../shared/skills';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { renderPage } from '../../testing/page.testkit';
import type { QueuedInput } from '../store';

/**
 * These modules are named here as types, which are erased; the modules themselves are loaded in
 * beforeAll.
 */
let scripted: ScriptedApi;
let store: typeof import('../store');
let ChatInput: typeof import('./ChatInput').ChatInput;
let drafts: typeof import('./drafts');
let pickers: typeof import('./pickers');
let updates: typeof import('../../updates/store');
let toasts: typeof import('../../shell/ui/toast-store');
/**
 * The argument list of each call to the store's send, in order; beforeEach starts it anew.
 */
let sent: unknown[][];
let attachmentsModule: typeof import('./attachments');
let writeQueue: typeof import('../../updates/write-queue');

beforeAll(async () => {
  // Comes before the imports below, so that the scripted API is in place when the modules under
  // test are first evaluated. A static import at the top would run them earlier.
  scripted = installScriptedApi();
  store = await import('../store');
  ({ ChatInput } = await import('./ChatInput'));
  drafts = await import('./drafts');
  pickers = await import('./pickers');
  updates = await import('../../updates/store');
  toasts = await import('../../shell/ui/toast-store');
  writeQueue = await import('../../updates/write-queue');
  attachmentsModule = await import('./attachments');
});
// Store, scripted answers, drafts in localStorage and toasts are shared by all tests in this file,
// so each one starts by clearing them. A test that needs a stored draft writes it after this and
// before rendering.
beforeEach(() => {
  localStorage.clear();
  store.resetChatStore();
  scripted.reset();
  sent = [];
  // Put in after the store reset. It records the arguments and sends nothing, so no test here
  // starts a real turn.
  store.useChatStore.setState({ send: async (...args: unknown[]) => void sent.push(args) } as never);
  updates.useUpdateStore.setState({ state: null });
  toasts.useToastStore.setState({ toasts: [] } as never);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds an attachment from its id alone: "a" gives a.pdf, 1000 bytes. Tests then compare ids.
 */
const attachment = (id: string): ChatAttachment => ({ id, name: `${id}.pdf`, mime: 'application/pdf', size: 1000, kind: 'pdf' });
/**
 * The title is empty unless given, which makes the interface fall back to the name.
 */
const skill = (name: string, source: 'builtin' | 'user', enabled = true, title = ''): SkillListing => ({ name, title, description: `${name} 的说明`, source, enabled });
/**
 * A locator that looks the element up at each use, so it also works after a remount.
 */
const box = () => page.getByRole('textbox', { name: '输入消息' });
const toastTitles = () => toasts.useToastStore.getState().toasts.map((t: { title: string }) => t.title);

/**
 * Makes c1 the active conversation, whose draft is then stored under "c1" instead of "home".
 * `extra` is spread last and can override any of these fields.
 */
function inConversation(extra: Partial<import('../store').ChatData> = {}) {
  store.useChatStore.setState({
    conversations: [{ id: 'c1', title: '简历', createdAt: 1, messages: [] }],
    activeId: 'c1',
    ...extra,
  });
}

describe('keys and sending', () => {
  // The text is sent untrimmed: two leading spaces and the trailing one survive. Shift+Enter adds
  // a line break and sends nothing. With no skill chosen the second argument is undefined.
  it('Enter sends the text, skill and attachments as typed, then the composer is empty', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '  第一行{Shift>}{Enter}{/Shift}第二行 ');
    expect(sent).toEqual([]);
    await userEvent.keyboard('{Enter}');
    expect(sent).toEqual([['  第一行\n第二行 ', undefined, []]]);
    await expect.element(box()).toHaveValue('');
  });

  // Line breaks are typed as Shift+Enter, since a bare Enter would try to send halfway through.
  // The empty case types nothing and just presses Enter.
  it.each([['   \n  '], ['']])('a blank text %j is not sent', async (text) => {
    await renderPage(<ChatInput />, { route: '/chat' });
    if (text) await userEvent.type(box(), text.replace(/\n/g, '{Shift>}{Enter}{/Shift}'));
    await userEvent.keyboard('{Enter}');
    expect(sent).toEqual([]);
    await expect.element(page.getByRole('button', { name: '发送' })).toBeDisabled();
  });

  // Raw events are dispatched because the order matters: a keydown inside the composition, then
  // one right after compositionend within the same tick. Neither may send.
  it('the Enter that confirms an input-method composition does not send', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.fill(box(), '你好');
    const el = box().element() as HTMLTextAreaElement;
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    // the tick after the composition ends still belongs to it
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(sent).toEqual([]);
    // Lets the tick that still belongs to the composition pass; the same key then sends.
    await new Promise((r) => setTimeout(r, 0));
    await userEvent.keyboard('{Enter}');
    expect(sent).toHaveLength(1);
  });

  // Two queued items give the 2 in the button's name. The stop button passes no arguments to
  // abort, hence the single empty list.
  it('while a turn runs the stop button names the queued inputs and stops the turn', async () => {
    const aborted: unknown[] = [];
    inConversation({
      running: { c1: 'req-1' },
      queued: {
        c1: [
          { id: 'q1', content: '下一个' },
          { id: 'q2', content: '再一个' },
        ],
      },
    });
    // Replacing abort in the store is enough, as the button reads it at the click.
    store.useChatStore.setState({ abort: async (...a: unknown[]) => void aborted.push(a) } as never);
    await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    await userEvent.click(page.getByRole('button', { name: '停止并发送 2 条排队消息' }));
    expect(aborted).toEqual([[]]);
  });

  // The model button is given a model name, yet shows the sign-in hint: being locked takes
  // precedence over the label.
  it('signed out: the controls are unavailable and the model button says so', async () => {
    await renderPage(<ChatInput model="官方模型" />, { route: '/chat', signedIn: false });
    await expect.element(box()).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '选择技能、简历或岗位' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '上传附件' })).toBeDisabled();
    await expect.element(page.getByTestId('model-button')).toHaveTextContent('登录后可用');
    // and says it readably: not faded as an ordinary disabled control
    expect(getComputedStyle(page.getByTestId('model-button').element()).opacity).toBe('1');
  });

  // Enter sends nothing, but the text is still saved to the "home" draft, so it outlives the
  // restart an update brings.
  it('a forced update keeps typing and drafts but blocks sending', async () => {
    updates.useUpdateStore.setState({ state: { force: { required: true }, frozen: false } });
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '草稿{Enter}');
    expect(sent).toEqual([]);
    await expect.element(page.getByRole('button', { name: '更新应用后可发送' })).toBeDisabled();
    expect(drafts.readChatDraft('home').text).toBe('草稿');
  });
});

describe('attachments', () => {
  // A file of `size` zero bytes; the tests look at its name, size and type, not its content.
  const file = (name: string, size = 10, type = 'application/pdf') => new File([new Uint8Array(size)], name, { type });
  // Setting input.files from code fires no event, so the change event is dispatched by hand. It
  // has to bubble, because React listens at the root.
  const choose = async (files: File[]) => {
    const input = page.getByTestId('file-input').element() as HTMLInputElement;
    const data = new DataTransfer();
    for (const f of files) data.items.add(f);
    input.files = data.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Runs after the outer beforeEach, so the reset there does not wipe this answer. The reply
  // echoes name and type and derives the id from the name, which keeps the ids distinct.
  beforeEach(() => {
    scripted.answer('upload.file', (req: { requestId: string; fileName: string; mime: string }) => ({
      id: `up-${req.fileName}`,
      name: req.fileName,
      mime: req.mime,
      size: 10,
      kind: 'file',
    }));
  });

  // Nothing is attached yet, so five places are free and f5 and f6 are cut off before any request
  // is made.
  it('seven files: the first five are uploaded one after another, the others dropped silently', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await choose(Array.from({ length: 7 }, (_, i) => file(`f${i}.pdf`)));
    // the files are read and sent one after another: give a loaded machine time for all five
    await expect.poll(() => scripted.callsOf('upload.file').length, { timeout: 15_000 }).toBe(5);
    expect(scripted.callsOf('upload.file').map(([r]) => (r as { fileName: string }).fileName)).toEqual(['f0.pdf', 'f1.pdf', 'f2.pdf', 'f3.pdf', 'f4.pdf']);
    // The fifth call is recorded before its answer has been handled. Waiting for the last
    // placeholder to go makes sure all five are finished before the button is checked.
    await expect.poll(() => page.getByTestId('attachment-row').element().querySelectorAll('[data-placeholder]').length, { timeout: 15_000 }).toBe(0);
    expect(toastTitles()).toEqual([]);
    await expect.element(page.getByRole('button', { name: '上传附件' })).toBeDisabled();
  });

  // 20,971,521 bytes are skipped and 20,971,520 are sent. The third file has neither name nor
  // type, and goes out as application/octet-stream.
  it('a file of exactly 20 MiB is uploaded, one byte more is skipped with a toast; the batch goes on', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await choose([file('big.pdf', 20 * 1024 * 1024 + 1), file('ok.pdf', 20 * 1024 * 1024), file('', 3, '')]);
    await expect.poll(() => scripted.callsOf('upload.file').length, { timeout: 15_000 }).toBe(2);
    // The skipped file never reaches the upload call, so the first recorded call is the one for
    // ok.pdf.
    const [[first], [second]] = scripted.callsOf('upload.file') as [[{ fileName: string; convId: string }], [{ mime: string }]];
    expect(first.fileName).toBe('ok.pdf');
    // No conversation is active here, so the upload is filed under the composer's draft id:
    // "draft-" and a 36-character UUID.
    expect(first.convId).toMatch(/^draft-[0-9a-f-]{36}$/);
    expect(second.mime).toBe('application/octet-stream');
    expect(toastTitles()).toEqual(['文件超过 20MB，已跳过']);
  });

  // The held call keeps the upload pending for as long as the test needs, so both the blocked
  // Enter and the late answer can be observed.
  it('an upload in flight holds sending; cancelling it drops its placeholder and its result', async () => {
    const held = scripted.hold('upload.file');
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '看看这个');
    await choose([file('a.pdf')]);
    // Waits until the upload has really been requested; its requestId is what the cancel must
    // carry.
    const [req] = (await held.called) as [{ requestId: string }];
    await userEvent.keyboard('{Enter}');
    expect(sent).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: '取消上传' }));
    expect(scripted.callsOf('upload.cancel')).toEqual([[req.requestId]]);
    // The answer comes after the cancel. The empty attachment list in the message sent below shows
    // that it was discarded.
    held.resolve(attachment('late'));
    // Clicking cancel moved the focus away, so the text area needs it back before Enter.
    await userEvent.click(box());
    await userEvent.keyboard('{Enter}');
    expect(sent).toEqual([['看看这个', undefined, []]]);
    expect(toastTitles()).toEqual([]);
  });

  it('files dropped on the card are uploaded; a drop without files inserts nothing; a full card refuses drops', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    const card = page.getByTestId('composer').element();
    // Plays a whole drag: enter, over and drop with the same data. The dragover event is returned
    // because its dropEffect tells whether the card would accept the files.
    const drop = (files: File[], text?: string) => {
      const data = new DataTransfer();
      for (const f of files) data.items.add(f);
      if (text) data.setData('text/plain', text);
      card.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      card.dispatchEvent(over);
      card.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      return over;
    };
    drop([], '一段文字');
    await expect.element(box()).toHaveValue('');
    drop([file('a.pdf'), file('b.pdf')]);
    await expect.poll(() => scripted.callsOf('upload.file').length).toBe(2);
    // Waits for both uploads to be finished and saved, not just requested, so the next drop starts
    // from two attachments.
    await expect.poll(() => drafts.readChatDraft('home').attachments.length).toBe(2);
    // Four files are offered with three places free (5 − 2), so c, d and e are uploaded and f is
    // dropped.
    drop([file('c.pdf'), file('d.pdf'), file('e.pdf'), file('f.pdf')]);
    await expect.poll(() => drafts.readChatDraft('home').attachments.length).toBe(5);
    expect(scripted.callsOf('upload.file')).toHaveLength(5);
    // With five attachments the card no longer takes drops: the cursor effect is "none" and no
    // sixth upload follows.
    expect(drop([file('g.pdf')]).dataTransfer?.dropEffect).toBe('none');
    expect(scripted.callsOf('upload.file')).toHaveLength(5);
  });

  it('a pasted image is uploaded under its dated name; text pasted with an image pastes only the text', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    const el = box().element() as HTMLTextAreaElement;
    // Returns whether the composer took the paste over. False means the browser's own paste was
    // left to run.
    const paste = (withText: boolean) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(8)], 'image.png', { type: 'image/png' }));
      if (withText) data.setData('text/plain', '文字');
      const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(paste(true)).toBe(false);
    expect(scripted.callsOf('upload.file')).toEqual([]);
    expect(paste(false)).toBe(true);
    // The clock is not fixed in this test, so the name is checked by its shape and not by its
    // value.
    await expect
      .poll(() => scripted.callsOf('upload.file').map(([r]) => (r as { fileName: string }).fileName))
      .toEqual([expect.stringMatching(/^粘贴图片 \d{4}-\d{2}-\d{2} \d{6}\.png$/)]);
  });

  // The description is the file's name, a full-width colon and the message of the error.
  it('a failed upload names the file and the reason', async () => {
    scripted.fail('upload.file', '上传失败（HTTP 500）');
    await renderPage(<ChatInput />, { route: '/chat' });
    await choose([file('简历.pdf')]);
    await expect
      .poll(() => toasts.useToastStore.getState().toasts.map((t: { title: string; description?: string }) => [t.title, t.description]))
      .toEqual([['附件上传失败', '简历.pdf：上传失败（HTTP 500）']]);
  });

  // The extension follows the type, not the old name: image.png with type image/jpeg becomes .jpg,
  // and with no type .png. A file with a name of its own is left as it is.
  it.each([
    [new File([new Uint8Array(4)], 'image.png', { type: 'image/jpeg' }), '粘贴图片 2025-05-01 093005.jpg'],
    [new File([new Uint8Array(4)], 'image.png', { type: '' }), '粘贴图片 2025-05-01 093005.png'],
    [new File([new Uint8Array(4)], '截图.webp', { type: 'image/webp' }), '截图.webp'],
  ])('a pasted image is named %#', async (pasted, name) => {
    const { namePastedImage } = attachmentsModule;
    // Months count from zero, so 4 is May.
    const named = namePastedImage(pasted, new Date(2025, 4, 1, 9, 30, 5));
    expect(named.name).toBe(name);
    // A pasted file without a type gets image/png along with its new name.
    expect(named.type).toBe(pasted.type || 'image/png');
  });

  // Four stored attachments and the resume make five. The second pick meets the fullness check
  // before the duplicate check, so it shows the toast and makes no second attach call.
  it('picking an attached resume again does nothing; a sixth attachment is refused with a toast', async () => {
    const resume = { id: 7, title: '产品简历', name: '产品简历.pdf', mime: 'application/pdf', size: 1000 };
    scripted.answer('resume.cacheList', [resume]);
    // The id has to be the prefix plus the cached id, as it would be for resume 7.
    scripted.answer('resume.attach', attachment('resume-7'));
    // Stored before rendering, because the composer takes its attachments from the draft when it
    // opens.
    localStorage.setItem(drafts.DRAFT_KEY_PREFIX + 'home', JSON.stringify({ text: '', skill: null, attachments: ['a', 'b', 'c', 'd'].map(attachment) }));
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.click(page.getByRole('button', { name: '选择技能、简历或岗位' }));
    await userEvent.click(page.getByRole('menuitem', { name: '简历' }));
    await userEvent.click(page.getByRole('menuitem', { name: /产品简历/ }));
    await expect.poll(() => scripted.callsOf('resume.attach')).toEqual([[7]]);
    await userEvent.click(page.getByRole('button', { name: '选择技能、简历或岗位' }));
    await userEvent.click(page.getByRole('menuitem', { name: '简历' }));
    await userEvent.click(page.getByRole('menuitem', { name: /产品简历/ }));
    expect(toastTitles()).toEqual(['附件已满']);
    expect(scripted.callsOf('resume.attach')).toHaveLength(1);
  });
});

describe('queued inputs', () => {
  // The id is required and also supplies the default content; `over` is spread last, so a test can
  // replace any field.
  const queued = (over: Partial<QueuedInput> & { id: string }): QueuedInput => ({ content: `内容 ${over.id}`, ...over });

  // One row of each kind: q1 can be steered, q2 cannot because it carries a skill, and q3 is
  // already being steered.
  it('running: steer, edit and delete; an item with a skill cannot steer; a steering item has only its spinner', async () => {
    const steered: unknown[] = [];
    inConversation({
      running: { c1: 'req' },
      queued: { c1: [queued({ id: 'q1', attachments: [attachment('x'), attachment('y')] }), queued({ id: 'q2', skill: { name: 's' } }), queued({ id: 'q3', steering: true })] },
    });
    store.useChatStore.setState({ steerQueued: async (...a: unknown[]) => void steered.push(a) } as never);
    await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    const rows = () => [...document.querySelectorAll('[data-queued]')] as HTMLElement[];
    await expect.poll(() => rows().length).toBe(3);
    const [first, second, third] = rows();
    expect(first.querySelector('[data-testid="queued-attachments"]')?.textContent).toBe('2');
    // Steering is the first button in a row, and passes the conversation id and the item's id.
    first.querySelector<HTMLButtonElement>('button')!.click();
    expect(steered).toEqual([['c1', 'q1']]);
    const skillSteer = second.querySelector('button')!;
    // The button is marked with aria-disabled rather than disabled, so a click still reaches its
    // handler. The click below checks that the handler ignores it.
    expect(skillSteer.getAttribute('aria-disabled')).toBe('true');
    skillSteer.click();
    expect(steered).toHaveLength(1);
    expect(third.querySelectorAll('button')).toHaveLength(0);
    expect(third.querySelector('[aria-label="当前步骤完成后传达"]')).not.toBeNull();
  });

  // The draft holds a, d, e, f and the queued item a, b, c. Taking it back appends what is new, so
  // a is not doubled and six remain. The texts are joined with a line break, and the item's skill
  // becomes the chosen one.
  it('after the run, rows keep only edit and delete; edit takes the item back into the composer', async () => {
    inConversation({
      queued: { c1: [queued({ id: 'q1', content: '第二句', attachments: [attachment('a'), attachment('b'), attachment('c')], skill: { name: 'polish', title: '润色' } })] },
    });
    localStorage.setItem(drafts.DRAFT_KEY_PREFIX + 'c1', JSON.stringify({ text: '第一句', skill: null, attachments: ['a', 'd', 'e', 'f'].map(attachment) }));
    await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    const row = page.getByRole('list', { name: '排队消息' });
    await expect.element(row).toBeVisible();
    expect(row.element().querySelectorAll('button')).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    await expect.element(box()).toHaveValue('第一句\n第二句');
    // Taking back the last item removes the conversation's entry from the queue map instead of
    // leaving an empty list.
    expect(store.useChatStore.getState().queued.c1).toBeUndefined();
    // a, d, e, f plus b and c: no limit applies when taking an item back; the attach button stays unavailable
    expect(drafts.readChatDraft('c1').attachments.map((a) => a.id)).toEqual(['a', 'd', 'e', 'f', 'b', 'c']);
    await expect.element(page.getByTestId('skill-chip')).toHaveTextContent('润色');
    await expect.element(page.getByRole('button', { name: '上传附件' })).toBeDisabled();
  });

  // Deleting the sole item also leaves no entry for the conversation.
  it('delete removes the item from the queue', async () => {
    inConversation({ queued: { c1: [queued({ id: 'q1' })] } });
    await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    await userEvent.click(page.getByRole('button', { name: '删除' }));
    expect(store.useChatStore.getState().queued.c1).toBeUndefined();
  });
});

describe('skill picker', () => {
  // User and builtin skills are deliberately mixed, with one switched off, so that both sorting
  // and filtering show in the list.
  beforeEach(() => {
    scripted.answer('skills.list', [skill('user-a', 'user'), skill('builtin-b', 'builtin', true, '简历优化'), skill('user-off', 'user', false), skill('builtin-d', 'builtin')]);
  });
  // Index and text of each row, joined by a colon; the row's text is its title, name and
  // description run together.
  const options = () => [...document.querySelectorAll('[role="option"]')].map((o) => o.getAttribute('data-index') + ':' + o.textContent);

  it('"/" lists every enabled skill, builtin first; Enter picks the active row without sending', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '/');
    await expect.element(page.getByTestId('skill-picker')).toBeVisible();
    // The split drops the index. builtin-b has a title, so its name follows it; the others have
    // none and show their name once. user-off is missing because it is not enabled.
    expect(options().map((o) => o.split(':')[1])).toEqual(['简历优化builtin-bbuiltin-b 的说明', 'builtin-dbuiltin-d 的说明', 'user-auser-a 的说明']);
    // The first row is active at the start, and going up from it wraps round to the last, user-a.
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(page.getByRole('option', { selected: true })).toHaveTextContent(/user-a/);
    await userEvent.keyboard('{Enter}');
    expect(sent).toEqual([]);
    await expect.element(page.getByTestId('skill-chip')).toHaveTextContent('user-a');
    // Picking a skill also takes the typed "/" out of the text.
    await expect.element(box()).toHaveValue('');
    // with a skill chosen a slash stays text
    await userEvent.type(box(), '/');
    expect(page.getByTestId('skill-picker').elements()).toHaveLength(0);
  });

  // "简历" is found in a title, "BUILTIN" in a name; so both fields are searched.
  it.each([['／简历'], ['/BUILTIN']])('%s matches case-insensitively and with the full-width slash', async (text) => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), text);
    await expect.element(page.getByTestId('skill-picker')).toBeVisible();
  });

  // A space ends the query, and a slash that is not at the start never begins one. "/nomatch" is a
  // valid query that finds nothing.
  it.each([['/ab c'], ['x/ab'], ['/nomatch']])('%s opens nothing', async (text) => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), text);
    // For the first two texts the bound is 0 and the check passes at once. "/nomatch" waits until
    // the skills were asked for, so that a missing picker is not merely one whose list was never
    // requested.
    await expect.poll(() => scripted.callsOf('skills.list').length).toBeGreaterThanOrEqual(text === 'x/ab' || text === '/ab c' ? 0 : 1);
    expect(page.getByTestId('skill-picker').elements()).toHaveLength(0);
  });

  // "/bu" is dismissed and "/bui" stays closed because it extends it. Two backspaces leave "/b",
  // which is shorter than the dismissed query, and the picker opens again.
  it('Escape dismisses the query while it grows; deleting back below it opens the picker again', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '/bu');
    await expect.element(page.getByTestId('skill-picker')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(page.getByTestId('skill-picker').elements()).toHaveLength(0);
    await userEvent.keyboard('i');
    expect(page.getByTestId('skill-picker').elements()).toHaveLength(0);
    await userEvent.keyboard('{Backspace}{Backspace}');
    await expect.element(page.getByTestId('skill-picker')).toBeVisible();
  });

  it('Backspace at the very start removes the chosen skill; with text selected it deletes the text', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '/');
    // Enter takes the first row of the picker; which skill that is does not matter here.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('skill-chip')).toBeVisible();
    await userEvent.type(box(), 'ab');
    const el = box().element() as HTMLTextAreaElement;
    // The selection starts at position 0 but is not empty, so Backspace deletes the "a" and leaves
    // the chip alone.
    el.setSelectionRange(0, 1);
    await userEvent.keyboard('{Backspace}');
    await expect.element(box()).toHaveValue('b');
    await expect.element(page.getByTestId('skill-chip')).toBeVisible();
    // Now the caret stands at the start with nothing selected, and Backspace removes the chip
    // while "b" stays.
    el.setSelectionRange(0, 0);
    await userEvent.keyboard('{Backspace}');
    expect(page.getByTestId('skill-chip').elements()).toHaveLength(0);
    await expect.element(box()).toHaveValue('b');
  });

  it('opens downwards when the card is near the top with more room below', () => {
    // 60px above the card against 600 below in an 800px window: it opens downwards, 8px under the
    // card, at 200 + 8 = 208.
    expect(pickers.placePicker({ top: 60, bottom: 200, left: 10, width: 500 }, 800)).toEqual({ left: 10, width: 500, top: 208, listHeight: 288 });
    // 400px above against 260 below: it opens upwards. `bottom` is measured from the window's
    // lower edge, 800 − 400 + 8 = 408.
    expect(pickers.placePicker({ top: 400, bottom: 540, left: 0, width: 500 }, 800)).toEqual({ left: 0, width: 500, bottom: 408, listHeight: 288 });
  });
});

describe('model menu', () => {
  // Fourteen characters fit; a fifteenth is cut and replaced by an ellipsis. No label gives the
  // "not configured" text, and being locked wins over any label.
  it.each([
    [false, '一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四'],
    [false, '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四…'],
    [false, undefined, '未配置模型'],
    [true, '模型', '登录后可用'],
  ])('label (locked %s) %s → %s', (locked, label, shown) => {
    expect(pickers.modelButtonLabel(locked, label)).toBe(shown);
  });

  it('lists official and custom models, refuses unavailable ones, and switches through the main process', async () => {
    // Official models alone, so the part for custom ones shows its hint about adding a model with
    // one's own key.
    scripted.answer('llm.listModels', [
      { id: 'o1', label: '官方 A', source: 'official', available: true, description: '快' },
      { id: 'o2', label: '官方 B', source: 'official', available: false },
    ]);
    // This answer, not the clicked row, supplies the id and label that reach onModelChange.
    scripted.answer('llm.selectModel', { activeId: 'o1', activeLabel: '官方 A' });
    const changes: unknown[] = [];
    // "x" matches no listed model, so the choice is not taken for the active one and is sent.
    await renderPage(<ChatInput model="别的" modelId="x" onModelChange={(...a) => changes.push(a)} />, { route: '/chat' });
    await userEvent.click(page.getByTestId('model-button'));
    await expect.element(page.getByText('去下方「模型设置」新增自带 Key 的模型')).toBeVisible();
    await expect.element(page.getByRole('menuitemradio', { name: /官方 B/ })).toBeDisabled();
    await expect.element(page.getByText('未开通')).toBeVisible();
    await userEvent.click(page.getByRole('menuitemradio', { name: /官方 A/ }));
    await expect.poll(() => changes).toEqual([['o1', '官方 A']]);
    expect(page.getByTestId('model-menu').elements()).toHaveLength(0);
  });

  it('a failed list shows its message; choosing the active model sends nothing', async () => {
    scripted.fail('llm.listModels', '未登录');
    await renderPage(<ChatInput model="A" modelId="a" />, { route: '/chat' });
    await userEvent.click(page.getByTestId('model-button'));
    await expect.element(page.getByText('未登录')).toBeVisible();
    // Removes the scripted failure. The first click below closes the menu and the second opens a
    // new one, which asks for the list again.
    scripted.reset();
    scripted.answer('llm.listModels', [{ id: 'a', label: 'A', source: 'custom', available: true }]);
    await userEvent.click(page.getByTestId('model-button'));
    await userEvent.click(page.getByTestId('model-button'));
    // The row's id equals modelId, so the menu closes without a request.
    await userEvent.click(page.getByRole('menuitemradio', { name: 'A' }));
    expect(scripted.callsOf('llm.selectModel')).toEqual([]);
  });
});

describe('drafts', () => {
  // A failed save must neither interrupt typing nor let an update restart the app and lose the
  // text. The guard message lasts until the next save that works, here the one after "！".
  it('a full storage keeps typing going and holds back updates until a save succeeds', async () => {
    const { pendingUpdateGuards } = writeQueue;
    await renderPage(<ChatInput />, { route: '/chat' });
    // Kept from before the spy replaces it on the prototype; the mock passes other keys on to it.
    const original = Storage.prototype.setItem;
    // A plain function and not an arrow, because the real setItem has to be called on the storage
    // object it was invoked on.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key.startsWith(drafts.DRAFT_KEY_PREFIX)) throw new DOMException('full', 'QuotaExceededError');
      original.call(this, key, value);
    });
    await userEvent.type(box(), '长文');
    await expect.element(box()).toHaveValue('长文');
    expect(pendingUpdateGuards()).toEqual(['输入草稿保存失败，请先复制草稿再更新应用']);
    setItem.mockRestore();
    await userEvent.type(box(), '！');
    expect(pendingUpdateGuards()).toEqual([]);
  });

  // With both a resume and a job the request text is the one about matching the resume to the job,
  // even though the link also carries the job intent "salary".
  it('a deep link with a resume and a job attaches both, then sets the JD request; a missing resume says so', async () => {
    scripted.answer('resume.cacheList', [{ id: 12, title: '简历', name: '简历.pdf', mime: 'application/pdf', size: 1 }]);
    scripted.answer('jobManage.cacheList', [{ id: 7, company: '字节', role: '前端', status: 'applied', statusLabel: '已投递', size: 1 }]);
    scripted.answer('resume.attach', attachment('resume-12'));
    scripted.answer('jobManage.attach', attachment('job-7'));
    await renderPage(<ChatInput pendingResumeId={12} pendingJobId={7} pendingJobIntent="salary" />, { route: '/chat' });
    await expect.element(box()).toHaveValue('请根据这个岗位的 JD 帮我优化简历，突出匹配的经历和亮点，指出需要补足的地方');
    // The ids are sorted because the order in which the two arrive is not part of what is tested.
    await expect
      .poll(() =>
        drafts
          .readChatDraft('home')
          .attachments.map((a) => a.id)
          .sort(),
      )
      .toEqual(['job-7', 'resume-12']);
  });

  // The old draft is stored first to show that the link clears it: the composer ends up empty,
  // without the diagnose request, as there is no resume for it to refer to.
  it('a deep link whose resume is not in the local cache shows the cache toast and leaves the composer empty', async () => {
    scripted.answer('resume.cacheList', []);
    localStorage.setItem(drafts.DRAFT_KEY_PREFIX + 'home', JSON.stringify({ text: '旧草稿', skill: null, attachments: [] }));
    await renderPage(<ChatInput pendingResumeId={12} pendingResumeIntent="diagnose" />, { route: '/chat' });
    await expect
      .poll(() => toasts.useToastStore.getState().toasts.map((t: { title: string; description?: string }) => [t.title, t.description]))
      .toEqual([['添加简历失败', '本地简历缓存缺失，请回「我的简历」页点刷新后再试']]);
    await expect.element(box()).toHaveValue('');
  });

  // Wrong type for the text, an object instead of a list, broken JSON, and "null", which parses
  // but is no draft. None may throw; each reads as empty.
  it.each([['{"text":1,"attachments":[]}'], ['{"text":"a","attachments":{}}'], ['不是 JSON'], ['null']])('a stored entry %s reads as the empty draft', (raw) => {
    localStorage.setItem(drafts.DRAFT_KEY_PREFIX + 'k', raw);
    expect(drafts.readChatDraft('k')).toEqual({ text: '', skill: null, attachments: [] });
  });

  it('text typed in A survives switching to B and back, and a remount; B is not overwritten at the switch', async () => {
    store.useChatStore.setState({
      conversations: [
        { id: 'A', title: 'A', createdAt: 1, messages: [] },
        { id: 'B', title: 'B', createdAt: 2, messages: [] },
      ],
      activeId: 'A',
    });
    // B has a draft of its own, so an accidental save of A's text under B's key at the switch
    // would show.
    localStorage.setItem(drafts.DRAFT_KEY_PREFIX + 'B', JSON.stringify({ text: 'B 的草稿', skill: null, attachments: [] }));
    const first = await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    await userEvent.type(box(), 'A 的草稿');
    // The composer stays mounted and has to swap its contents when the active conversation
    // changes.
    store.useChatStore.setState({ activeId: 'B' });
    await expect.element(box()).toHaveValue('B 的草稿');
    expect(drafts.readChatDraft('B').text).toBe('B 的草稿');
    store.useChatStore.setState({ activeId: 'A' });
    await expect.element(box()).toHaveValue('A 的草稿');
    // After the unmount the text can only come from the stored draft, not from component state.
    await first.screen.unmount();
    await renderPage(<ChatInput variant="conversation" />, { route: '/chat' });
    await expect.element(box()).toHaveValue('A 的草稿');
  });

  // Spaces count as content and are kept. An empty draft is not stored as an empty object: its key
  // is removed, both after clearing the text and after sending.
  it('spaces are stored; clearing everything removes the entry; sending removes it', async () => {
    await renderPage(<ChatInput />, { route: '/chat' });
    await userEvent.type(box(), '  ');
    expect(localStorage.getItem(drafts.DRAFT_KEY_PREFIX + 'home')).toBe(JSON.stringify({ text: '  ', skill: null, attachments: [] }));
    await userEvent.clear(box());
    expect(localStorage.getItem(drafts.DRAFT_KEY_PREFIX + 'home')).toBeNull();
    await userEvent.type(box(), '发出去{Enter}');
    expect(sent).toHaveLength(1);
    expect(localStorage.getItem(drafts.DRAFT_KEY_PREFIX + 'home')).toBeNull();
  });

  // A link without an intent gets the general request for a resume or a job; an intent such as
  // "diagnose" or "company" replaces it with a more specific one.
  it.each([
    [{ resumeId: 1 }, '帮我优化这份简历：指出存在的问题，突出亮点和量化成果，给出具体的修改建议'],
    [{ resumeId: 1, resumeIntent: 'diagnose' as const }, '帮我诊断这份简历：全面检查存在的问题和薄弱环节，并给出改进方向'],
    [{ jobId: 1 }, '帮我分析这个岗位，看看我的匹配度怎么样'],
    [{ jobId: 1, jobIntent: 'company' as const }, '帮我查查这家公司：薪资水平、社保公积金、加班强度和口碑风评，结合这个岗位帮我参考要不要去'],
  ])('request text for %j', (link, text) => {
    expect(drafts.deepLinkText(link)).toBe(text);
  });
});
