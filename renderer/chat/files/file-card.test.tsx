// Local file cards in answers and the Markdown preview, against the scripted api.
import '../../shell/styles/globals.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';

/**
 * These are filled in beforeAll because the modules load dynamically; the type-only `typeof
 * import` forms load nothing by themselves.
 */
let scripted: ScriptedApi;
let cards: typeof import('./LocalFileCard');
let Markdown: typeof import('../markdown').Markdown;
let toasts: typeof import('../../shell/ui/toast-store');

// The scripted api is installed before the modules are imported, so code in them that reads the
// api while loading already finds it. Static imports of these modules would run before this
// installation.
beforeAll(async () => {
  scripted = installScriptedApi();
  cards = await import('./LocalFileCard');
  ({ Markdown } = await import('../markdown'));
  toasts = await import('../../shell/ui/toast-store');
});
// The api script and the toast store outlive a single test. Several tests compare the full list of
// calls or read the newest toast, so leftovers from an earlier test would change their result.
beforeEach(() => {
  scripted.reset();
  toasts.useToastStore.setState({ toasts: [] } as never);
});
// The spies sit on window, document and the clipboard, which all tests share, so they are taken
// off again after each one.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives undefined while the list is empty; the polls below then fail to match and try again until
 * a toast arrives.
 */
const lastToast = () => {
  const list = toasts.useToastStore.getState().toasts as Array<{ title: string; description?: string; duration?: number }>;
  return list[list.length - 1];
};

describe('which links preview', () => {
  // The ending is taken from the last path segment in any letter case: `report.MD` counts, while
  // in `a.md/README` the `.md` belongs to a folder. A network host rules a link out even when its
  // name ends in `.md`.
  it.each([
    ['file:///x/report.MD', true],
    ['file:///x/notes.markdown', true],
    ['file:///x/page.mdx', true],
    ['file:///x/a.md/README', false],
    ['file:///x/y.old/file', false],
    ['file:///x/简历.pdf', false],
    ['file://server/share/a.md', false],
  ])('%s previewable: %s', (href, previewable) => {
    expect(cards.isPreviewable(cards.parseLocalFileHref(href))).toBe(previewable);
  });
});

describe('LocalFileCard', () => {
  it('shows the file name, not the link text; opens with the system; refusals show as toasts', async () => {
    scripted.answer('app.openLocalFile', { ok: false, reason: '文件不存在：/tmp/简历.pdf' });
    scripted.answer('app.showItemInFolder', { ok: false, reason: '文件夹不存在' });
    // The link is percent-encoded, while the card shows the decoded name.
    const screen = await render(<Markdown content="已导出 [点这里](file:///tmp/%E7%AE%80%E5%8E%86.pdf)" />);
    await expect.element(screen.getByText('简历.pdf')).toBeVisible();
    expect(screen.getByText('点这里').elements()).toHaveLength(0);
    await expect.element(screen.getByText('PDF · 点击打开')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: /简历\.pdf/ }));
    // The click returns before the host's refusal has travelled back, so the toast is polled for
    // instead of read at once.
    await expect.poll(() => lastToast()).toMatchObject({ title: '打不开这个文件', description: '文件不存在：/tmp/简历.pdf', duration: 6000 });
    await userEvent.click(screen.getByRole('button', { name: '打开所在文件夹' }));
    await expect.poll(() => lastToast()).toMatchObject({ title: '打不开所在文件夹', description: '文件夹不存在' });
    // The host receives the link exactly as written, still encoded. The single entry also shows
    // that the folder button does not go through openLocalFile.
    expect(scripted.callsOf('app.openLocalFile')).toEqual([['file:///tmp/%E7%AE%80%E5%8E%86.pdf']]);
  });

  it('a middle click acts like a left click and opens no window', async () => {
    scripted.answer('app.openLocalFile', { ok: true, path: '/tmp/a.pdf' });
    const opened = vi.spyOn(window, 'open');
    const screen = await render(<Markdown content="[a](file:///tmp/a.pdf)" />);
    const button = screen.getByRole('button', { name: /a\.pdf/ }).element();
    // The event is built by hand with button 1, the middle one. It has to bubble, because React
    // listens at the root of the tree and not on the button.
    button.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    await expect.poll(() => scripted.callsOf('app.openLocalFile')).toEqual([['file:///tmp/a.pdf']]);
    // By now the poll has seen the host call, so the click has been handled and a window opened
    // along with it would already be recorded.
    expect(opened).not.toHaveBeenCalled();
  });

  it('a link with a network host stays a plain link; clicking it reports the host refusal', async () => {
    scripted.answer('app.openLocalFile', { ok: false, reason: '认不出这是本地文件路径：file://server/share/x.pdf' });
    const screen = await render(<Markdown content="[共享](file://server/share/x.pdf)" />);
    // The link text is still there to click; a card would show the file name in its place.
    await userEvent.click(screen.getByText('共享'));
    await expect.poll(() => lastToast()).toMatchObject({ title: '打不开这个文件', description: '认不出这是本地文件路径：file://server/share/x.pdf' });
  });

  it('while its answer streams the card waits and ignores clicks; the folder button does nothing', async () => {
    // No answers are scripted, since neither button may reach the host.
    const screen = await render(<Markdown content="[a](file:///tmp/a.md)" fileCardsPending />);
    await expect.element(screen.getByText('MD · 生成中…')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: /a\.md/ })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: '打开所在文件夹' })).toBeDisabled();
    // Compares the calls of all methods, so a read for the preview would fail this as well as an
    // open or a folder request.
    expect(scripted.calls).toEqual([]);
  });

  it('raw HTML and script links of an answer open nothing', async () => {
    // Each of the three routes would write its own number to `__hit`, so a failure tells which one
    // ran: 1 for the image handler, 2 for the link, 3 for the script.
    const screen = await render(<Markdown content={'<img src=x onerror="window.__hit=1"> [x](javascript:window.__hit=2) <script>window.__hit=3</script>'} />);
    // An exact match is needed because the raw HTML is shown as text and contains an x too.
    await expect.element(screen.getByText('x', { exact: true })).toBeVisible();
    expect(screen.container.querySelector('img, script')).toBeNull();
    const link = screen.container.querySelector('a');
    // A link without an address, or no link element at all, passes too; only a script address
    // fails.
    expect(link?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});

describe('MdPreviewDialog', () => {
  it('previews a Markdown file, switches to the source, copies it; a failed read retries', async () => {
    // The one-time answer serves the first read, and the standing answer below it serves the
    // retry.
    scripted.answerOnce('app.readLocalText', { ok: false, reason: '文件不存在：/tmp/a.md' });
    scripted.answer('app.readLocalText', { ok: true, path: '/tmp/a.md', content: '# 标题\n\n**要点**' });
    const writes: string[] = [];
    // The mock collects the text and resolves, so the real clipboard and its permission play no
    // part.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void writes.push(t));
    const screen = await render(<Markdown content="[报告](file:///tmp/a.md)" />);
    await userEvent.click(screen.getByRole('button', { name: /a\.md.*点击预览/ }));
    await expect.element(page.getByText('文件不存在：/tmp/a.md')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByRole('dialog').getByText('要点')).toBeVisible();
    // A strong element proves the text was rendered; the source view checked next shows the
    // asterisks themselves.
    expect(page.getByRole('dialog').element().querySelector('strong')?.textContent).toBe('要点');
    await userEvent.click(page.getByRole('button', { name: '原文' }));
    await expect.element(page.getByText('**要点**', { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '复制全文' }));
    await expect.element(page.getByRole('button', { name: '已复制' })).toBeVisible();
    expect(writes).toEqual(['# 标题\n\n**要点**']);
    // Two reads in all, the failed one and its retry: switching to the source and copying work on
    // the text already loaded.
    expect(scripted.callsOf('app.readLocalText')).toEqual([['file:///tmp/a.md'], ['file:///tmp/a.md']]);
  });

  it('"用系统应用打开" that fails keeps the dialog open with the toast; success closes it', async () => {
    scripted.answer('app.readLocalText', { ok: true, path: '/tmp/b.md', content: '内容' });
    // The first open is refused and later ones succeed, so the same button is tried twice in one
    // dialog.
    scripted.answerOnce('app.openLocalFile', { ok: false, reason: '没有可打开它的应用' });
    scripted.answer('app.openLocalFile', { ok: true, path: '/tmp/b.md' });
    const screen = await render(<Markdown content="[b](file:///tmp/b.md)" />);
    await userEvent.click(screen.getByRole('button', { name: /b\.md/ }));
    await userEvent.click(page.getByRole('button', { name: '用系统应用打开' }));
    await expect.poll(() => lastToast()).toMatchObject({ title: '打不开这个文件', description: '没有可打开它的应用' });
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '用系统应用打开' }));
    // Polls for the count to reach 0, as the dialog goes only after the host has answered.
    await expect.poll(() => page.getByRole('dialog').elements().length).toBe(0);
  });

  it('copying falls back to the copy command when the clipboard refuses', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // The mocked command decides the outcome: copyMdText reports true when it returns true and
    // false when it returns false.
    const exec = vi.spyOn(document, 'execCommand').mockReturnValue(true);
    expect(await cards.copyMdText('文本')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    exec.mockReturnValue(false);
    expect(await cards.copyMdText('文本')).toBe(false);
    // Checked after a success and a failure, so neither may leave a helper textarea in the
    // document.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
