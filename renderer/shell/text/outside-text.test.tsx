// Plain text from outside in the real browser: break points in long runs, long texts shown a part at
// a time, the whole text copied, and a clipped title.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../styles/globals.css';
import { useToastStore } from '../ui';
import { clearToasts } from '../../testing/scripted-page.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO } from '../../testing/outside-text.testkit';
import { CLIP_CHARS, OutsideText, partEnd, TEXT_PART } from './index';

const box = () => document.querySelector('[data-testid="box"]') as HTMLElement;
/**
 * `firstChild` is the paragraph, whose textContent also takes in the count and button labels under
 * a partly shown text. The pattern strips that tail; break points are empty wbr elements, so the
 * remainder compares directly with a slice of the source.
 */
const shown = () => (box().firstChild as HTMLElement).textContent!.replace(/…… 还有 [\d,]+ 字未显示展开更多复制全文$/, '');
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);

const show = (text: string, clip?: boolean) =>
  render(
    <div data-testid="box" style={{ width: 320 }}>
      <p className="break-words whitespace-pre-wrap">
        <OutsideText text={text} clip={clip} />
      </p>
    </div>,
  );

beforeEach(clearToasts);
afterEach(() => vi.restoreAllMocks());

describe('outside text', () => {
  it('shows an unbroken run about as fast as the same length with spaces, wrapped inside its box', async () => {
    const times = await timeUnbrokenAgainstSpaced(async (text) => {
      const screen = await show(text);
      await expect.element(page.getByText(LONG_TEXT_START, { exact: false })).toBeVisible();
      return () => screen.unmount();
    });
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    // 10,002 characters stay below TEXT_PART, so this is a single part. A line that failed to wrap
    // would push scrollWidth past the 320px box.
    await show('开头' + 'AV'.repeat(5000));
    expect(box().scrollWidth).toBeLessThanOrEqual(box().clientWidth);
  });

  it.each([
    ['a megabyte with spaces', 'word '.repeat(200_000)],
    ['a megabyte without a break', 'x'.repeat(1_000_000)],
    ['a megabyte of short lines', '第几行\n'.repeat(250_000)],
  ])('%s shows its first part, and the rest a part at a time', async (_name, text) => {
    await show(text);
    // Taken from partEnd itself, so this checks what is rendered, not where the cut falls. Each of
    // the three texts has 1,000,000 characters and is cut at 20,000, leaving 980,000 here and
    // 960,000 after the click.
    const first = partEnd(text, 0);
    expect(shown()).toBe(text.slice(0, first));
    await expect.element(page.getByText(`还有 ${(text.length - first).toLocaleString('zh-CN')} 字未显示`)).toBeVisible();
    await page.getByRole('button', { name: '展开更多' }).click();
    const second = partEnd(text, first);
    // Waiting for the new count ensures the second part is drawn before `shown` reads the page,
    // which it does once, without retrying.
    await expect.element(page.getByText(`还有 ${(text.length - second).toLocaleString('zh-CN')} 字未显示`)).toBeVisible();
    expect(shown()).toBe(text.slice(0, second));
  });

  it('shows a text a little over one part in full after one "展开更多", and nothing more to open', async () => {
    // 20,200 characters: the first part takes 20,000 and the second the other 200, so TextMore
    // then renders null.
    const text = 'AV'.repeat(TEXT_PART / 2 + 100);
    await show(text);
    await page.getByRole('button', { name: '展开更多' }).click();
    await expect.element(page.getByRole('button', { name: '展开更多' })).not.toBeInTheDocument();
    expect(box().textContent).toBe(text);
  });

  it('copies the whole text, not the part shown', async () => {
    // 40,000 characters, twice the part size, so half is still unshown when the copy is made.
    const text = '长文'.repeat(TEXT_PART);
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void written.push(t));
    await show(text);
    await page.getByRole('button', { name: '复制全文' }).click();
    await expect.poll(toastTitles).toContain('已复制全文');
    expect(written).toEqual([text]);
  });

  it('says so when neither the clipboard nor the copy command takes the text', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // copyText falls back to execCommand once writeText rejects, so both have to fail before it
    // returns false.
    vi.spyOn(document, 'execCommand').mockReturnValue(false);
    await show('长文'.repeat(TEXT_PART));
    await page.getByRole('button', { name: '复制全文' }).click();
    await expect.poll(toastTitles).toContain('复制失败，请重试');
  });

  it('clips a title to its first characters, with no way to more', async () => {
    // 4,000 characters cut to 2,000, which is 1,000 repeats of the two-character word.
    await show('标题'.repeat(CLIP_CHARS), true);
    expect(box().textContent).toBe('标题'.repeat(CLIP_CHARS / 2));
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });
});

describe('partEnd', () => {
  // Columns are text, from, size and expected end. With size 10 the final fifth starts at index 8:
  // a newline there ends the part at 9, just after it, while one at index 4 is passed over for the
  // full 10. The emoji's first half sits at index 9, so the cut moves back to 9.
  it.each([
    ['a short text ends with itself', 'abc', 0, 10, 3],
    ['a long one at the part size', 'a'.repeat(30), 0, 10, 10],
    ['at the last line break of the final fifth', 'aaaaaaaa\naaaaaaaaaaaa', 0, 10, 9],
    ['not at a line break before the final fifth', 'aaaa\naaaaaaaaaaaaaaaaa', 0, 10, 10],
    ['never between the halves of a surrogate pair', 'aaaaaaaaa😀aaaa', 0, 10, 9],
    ['from where the last part ended', 'a'.repeat(30), 10, 10, 20],
  ])('%s', (_name, text, from, size, end) => {
    expect(partEnd(text, from, size)).toBe(end);
  });
});
