// The kit in the real browser: keyed toasts through the viewport, dialog corners, tooltip delay, menu rows,
// and the page's own type sizes through the class joiner.
import { TrashIcon } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../styles/globals.css';
import { cn, Dialog, DialogContent, DialogTitle, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Toaster, Tooltip, toast, useToastStore } from './index';
import { clearToasts } from '../../testing/scripted-page.testkit';

describe('toast store', () => {
  // The store is shared by the whole module, so toasts left by one case would show up in the next.
  beforeEach(clearToasts);

  it.each([
    { name: 'same key three times keeps one, the last', pushes: ['a', 'a', 'a'], titles: ['第三'] },
    { name: 'different keys stack in order', pushes: ['a', 'b', 'a'], titles: ['第三', '第二'] },
    { name: 'an empty key appends', pushes: ['', '', ''], titles: ['第一', '第二', '第三'] },
    { name: 'no key appends', pushes: [undefined, undefined, undefined], titles: ['第一', '第二', '第三'] },
  ])('$name', ({ pushes, titles }) => {
    const names = ['第一', '第二', '第三'];
    // The title tells which push survived. For keys a, b, a the third push takes the first one's
    // place, giving 第三 then 第二; an empty key is treated like a missing one, so three pushes leave
    // three toasts.
    pushes.forEach((key, i) => toast({ key, title: names[i] }));
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(titles);
  });

  it('a replacement takes the place of the one it replaces, with a fresh id', () => {
    toast({ key: 'k', title: '一' });
    toast({ title: '二' });
    // Read before the replacing push, because the entry at this index is a different one
    // afterwards.
    const firstId = useToastStore.getState().toasts[0].id;
    toast({ key: 'k', title: '三', variant: 'error' });
    const [head, tail] = useToastStore.getState().toasts;
    expect([head.title, head.variant, tail.title]).toEqual(['三', 'error', '二']);
    // A larger id shows that the replacement counts as a new notice although it kept the old
    // position.
    expect(head.id).toBeGreaterThan(firstId);
  });

  it('variant defaults to info; dismissing an unknown id changes nothing', () => {
    toast({ title: '提示' });
    const before = useToastStore.getState().toasts;
    useToastStore.getState().dismiss(-1);
    // `toBe` compares identity: the very same array must remain, so a dismissal that finds nothing
    // gives subscribers no new value.
    expect(useToastStore.getState().toasts).toBe(before);
    expect(before[0].variant).toBe('info');
  });
});

describe('Toaster', () => {
  beforeEach(() => {
    clearToasts();
  });
  afterEach(async () => {
    // The real clock comes back before the unmount, so cleanup cannot hang on a timer that no one
    // advances.
    vi.useRealTimers();
    await cleanup();
  });

  // Reads the titles from the page rather than the store, which shows what the viewport really
  // drew.
  async function shownTitles() {
    return Array.from(document.querySelectorAll('[data-testid="toast"]')).map((el) => el.querySelector('.font-medium')?.textContent);
  }

  // The real clock, kept before a test fakes it: the page is watched on it while the notices' clock
  // stands still, so their display time runs only when a test moves it (expect.element would move it
  // by its own polling, as often as a busy machine makes it poll).
  const realTimeout = globalThis.setTimeout;

  /**
   * Runs the notices' hand-over (a timer of no delay, which runs without moving the clock) until each of
   * these shows: a notice starts its display time in the very pass that draws it, so from then on only
   * the test's own steps of the clock count.
   */
  async function shownWithTimers(...titles: string[]) {
    // A title counts as shown when one notice both contains it and is marked as mounted; text
    // alone could belong to a notice that is still being set up.
    const started = () =>
      titles.every((title) => [...document.querySelectorAll('[data-sonner-toast]')].some((el) => el.getAttribute('data-mounted') === 'true' && el.textContent?.includes(title)));
    // Gives up with a clear error after roughly 20 seconds of real waiting: about 2000 tries with
    // 10 ms between them.
    for (let tries = 0; ; tries++) {
      await vi.advanceTimersByTimeAsync(0);
      if (started()) return;
      if (tries > 2000) throw new Error(`the notices ${titles.join('、')} never showed`);
      // Waits on the real clock, which gives the browser and React time to draw while the faked
      // clock stands still.
      await new Promise((resolve) => realTimeout(resolve, 10));
    }
  }

  it('closes a notice after its display time and removes it from the store', async () => {
    // Just the timeouts and the date are faked; animation frames stay real, so drawing goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await render(<Toaster />);
    toast({ title: '默认时长' });
    toast({ title: '六秒', duration: 6000 });
    await shownWithTimers('默认时长', '六秒');
    const titles = () => useToastStore.getState().toasts.map((t) => t.title);
    // The two steps bracket the default time of 1800 ms: at 1799 both notices are there, at 1800
    // the first is gone.
    await vi.advanceTimersByTimeAsync(1799);
    expect(titles()).toEqual(['默认时长', '六秒']);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(['六秒']);
    // 1800 + 4199 = 5999 ms, one short of the six seconds asked for; the next step reaches 6000.
    await vi.advanceTimersByTimeAsync(4199);
    expect(titles()).toEqual(['六秒']);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual([]);
  });

  it('a notice with a key on screen is replaced in place and its time starts again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await render(<Toaster />);
    toast({ key: 'save', title: '保存中' });
    await shownWithTimers('保存中');
    await vi.advanceTimersByTimeAsync(1200);
    toast({ key: 'save', title: '已保存', variant: 'success' });
    await shownWithTimers('已保存');
    // A single title on the page shows that the old notice was replaced, not stacked beside the
    // new one.
    expect(await shownTitles()).toEqual(['已保存']);
    await vi.advanceTimersByTimeAsync(1200);
    // 2400 ms after the first push: the replacement is still on screen because its time restarted.
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['已保存']);
    // 1200 + 599 = 1799 ms since the replacement, so the notice must still be there; one more
    // millisecond completes its 1800.
    await vi.advanceTimersByTimeAsync(599);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['已保存']);
    await vi.advanceTimersByTimeAsync(1);
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it.each(['[Space]', '{Enter}'])('a clickable notice runs its action on %s and stays', async (key) => {
    const onClick = vi.fn();
    await render(<Toaster />);
    // The real clock runs in this test, so a one-minute duration keeps the notice from closing by
    // itself before the last check.
    toast({ title: '点我查看', onClick, duration: 60_000 });
    const button = page.getByRole('button', { name: '点我查看' });
    await expect.element(button).toBeVisible();
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard(key);
    // Exactly one call: a native button click and a separate key handler must not both run the
    // action.
    expect(onClick).toHaveBeenCalledTimes(1);
    await expect.element(button).toBeVisible();
    expect(useToastStore.getState().toasts).toHaveLength(1);
  });

  it('names the notices to screen readers in Chinese', async () => {
    await render(<Toaster />);
    toast({ title: '已保存', duration: 60_000 });
    await expect.element(page.getByText('已保存')).toBeVisible();
    expect(document.querySelector('section[aria-live]')?.getAttribute('aria-label')).toBe('通知（Alt+T）');
  });

  it('cuts a long description after two lines but never the title', async () => {
    await render(<Toaster />);
    // Seven characters forty times make 280, far more than two lines can hold.
    const long = '很长的说明文字'.repeat(40);
    toast({ title: '标题'.repeat(30), description: long, variant: 'error', duration: 60_000 });
    const description = page.getByText(long);
    await expect.element(description).toBeVisible();
    const el = description.element() as HTMLElement;
    expect(getComputedStyle(el).webkitLineClamp).toBe('2');
    // Two lines of 18 px, with 1 px allowed for rounding: at most 37 px.
    expect(el.clientHeight).toBeLessThanOrEqual(2 * 18 + 1);
    const title = page.getByText('标题'.repeat(30)).element() as HTMLElement;
    // A cut title would have content taller than its box. The height check after it makes sure the
    // title has real height, so the comparison is not met by a collapsed box.
    expect(title.scrollHeight).toBeLessThanOrEqual(title.clientHeight);
    expect(title.clientHeight).toBeGreaterThan(20);
  });
});

describe('dialog, tooltip and menu wrappers', () => {
  // The tooltip test fakes the clock; restoring it here also covers a failure before that test's
  // own restore.
  afterEach(() => vi.useRealTimers());

  it.each([
    { showCloseButton: undefined, crosses: 1 },
    { showCloseButton: false, crosses: 0 },
  ])('a dialog with showCloseButton $showCloseButton has $crosses close cross', async ({ showCloseButton, crosses }) => {
    // Passing `aria-describedby` as undefined tells Radix that the missing description is
    // intended. An undefined `showCloseButton` takes the default of true, hence one cross.
    await render(
      <Dialog open>
        <DialogContent showCloseButton={showCloseButton} aria-describedby={undefined}>
          <DialogTitle>确认</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    await expect.element(page.getByRole('dialog')).toBeVisible();
    expect(page.getByRole('button', { name: '关闭' }).all()).toHaveLength(crosses);
  });

  it('a tooltip opens 150 ms after the pointer rests on its trigger', async () => {
    await render(
      <Tooltip content="新对话">
        <button>＋</button>
      </Tooltip>,
    );
    // Faked after the render, so mounting runs on the real clock and just the opening delay is
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.hover(page.getByRole('button', { name: '＋' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
    // 100 + 60 = 160 ms, past the delay of 150, while the check at 100 ms still found nothing.
    await vi.advanceTimersByTimeAsync(60);
    // The wait below polls, so it needs a clock that moves by itself.
    vi.useRealTimers();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('新对话');
  });

  it('a destructive row is red in text and icon; a row with arrow shows a chevron', async () => {
    await render(
      <DropdownMenu open>
        <DropdownMenuTrigger>菜单</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem icon={<TrashIcon data-testid="trash" />} variant="destructive">
            删除
          </DropdownMenuItem>
          <DropdownMenuItem arrow>更多</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    const remove = page.getByRole('menuitem', { name: '删除' });
    await expect.element(remove).toBeVisible();
    // The custom property is returned as written in the stylesheet, while a computed colour is in
    // the browser's own form. Passing it through a probe element gives both sides the same form;
    // the probe must be in the document for its style to be computed.
    const red = getComputedStyle(document.documentElement).getPropertyValue('--destructive').trim();
    const probe = document.createElement('span');
    probe.style.color = red;
    document.body.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    expect(getComputedStyle(remove.element()).color).toBe(expected);
    // The icon is checked separately because its box is muted by default and the variant has to
    // override that.
    expect(getComputedStyle(page.getByTestId('trash').element()).color).toBe(expected);
    const more = page.getByRole('menuitem', { name: '更多' }).element();
    expect(more.querySelector('[data-slot="menu-arrow"]')).not.toBeNull();
    expect(remove.element().querySelector('[data-slot="menu-arrow"]')).toBeNull();
  });
});

describe('type sizes', () => {
  it.each([
    ['a size and a colour both stay', ['text-compact', 'text-muted-foreground'], 'text-compact text-muted-foreground'],
    ['a later size replaces an earlier one', ['text-sm', 'text-tiny'], 'text-tiny'],
    ["a caller's size replaces the wrapper's", ['text-compact font-medium', 'text-xs'], 'font-medium text-xs'],
  ])('%s', (_name, classes, joined) => {
    // Sizes and colours share the `text-` prefix, so the joiner must tell them apart: a size may
    // replace a size but must leave a colour alone.
    expect(cn(...classes)).toBe(joined);
  });

  it('text-compact and text-tiny draw at 13 px and 11 px', async () => {
    const screen = await render(
      <p>
        <span className="text-compact">紧凑</span>
        <span className="text-tiny">小字</span>
      </p>,
    );
    // Reads the size the browser computed, which fails if the stylesheet does not define the class
    // even though the joiner keeps it.
    const size = (text: string) => getComputedStyle(screen.getByText(text).element()).fontSize;
    expect([size('紧凑'), size('小字')]).toEqual(['13px', '11px']);
  });
});
