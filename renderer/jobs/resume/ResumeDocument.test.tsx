// The document viewer in the real browser: tabs that follow real scrolling and resizing, the
// basic-info grid and the emphasised labels.
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { nextFrame } from '../../testing/fake-time.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../../testing/outside-text.testkit';
import '../../shell/styles/globals.css';
import { ResumeDocument } from './ResumeDocument';

/**
 * Builds n paragraphs separated by blank lines; `long(14, '教育')` runs from "教育第 1 行" to "教育第 14
 * 行", which makes its section much taller than the frame used here.
 */
const long = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}第 ${i + 1} 行，负责的事情写得足够长以便占满一行的宽度。`).join('\n\n');
// two long sections, then two short ones at the end: the last one can never reach the article's top
const TEXT = ['电话：13800000000', '教育经历', long(14, '教育'), '工作经历', long(14, '工作'), '专业技能', 'Go、Java', '自我评价', '踏实'].join('\n');

/**
 * Does nothing until `Frame` renders and puts its own state setter here, so a test can resize the
 * mounted document without rendering it again from outside.
 */
let setHeight: (h: number) => void = () => undefined;
function Frame({ text, width = 640 }: { text: string; width?: number }) {
  const [height, set] = useState(360);
  setHeight = set;
  return (
    <div style={{ width, height, display: 'flex', flexDirection: 'column' }}>
      <ResumeDocument text={text} />
    </div>
  );
}

/**
 * The helpers query the DOM at each call, so they also work after a rerender or remount has
 * replaced the elements.
 */
const article = () => document.querySelector('article[aria-label="简历正文"]') as HTMLElement;
const current = () => document.querySelector('nav[aria-label="简历章节"] [aria-current="location"]')?.textContent;
const tab = (name: string) => page.getByRole('navigation', { name: '简历章节' }).getByRole('button', { name, exact: true });
/**
 * Two frames, because a resize or scroll is first reported by the browser and the state change
 * that follows still has to be rendered.
 */
async function settle() {
  await nextFrame();
  await nextFrame();
}
/**
 * Sets the position, then waits for the scroll event, which the browser sends later and not during
 * the assignment. `top` must really move the article: at an unchanged position no event comes and
 * the promise stays pending. Values past the end are clamped, so `scrollHeight` means the very
 * bottom.
 */
async function scrollArticle(top: number) {
  article().scrollTop = top;
  await new Promise((r) => article().addEventListener('scroll', r, { once: true }));
  await settle();
}

beforeEach(async () => {
  await page.viewport(1000, 800);
});
afterEach(() => cleanup());

describe('section tabs', () => {
  it('a clicked short last tab stays active until the article moves by 1 px; the bottom marks the last section', async () => {
    await render(<Frame text={TEXT} />);
    expect(current()).toBe('基本信息');
    await tab('自我评价').click();
    await settle();
    expect(current()).toBe('自我评价');
    // Focus went to the section itself. The text has five sections, counted from 0, so 自我评价 is
    // labelled by heading 4.
    expect(document.activeElement?.getAttribute('aria-labelledby')).toMatch(/heading-4$/);
    // a move of 1 px hands the choice back to the reading line (3 px: the last 2 px count as the bottom)
    await scrollArticle(article().scrollTop - 3);
    // 3 px off the clicked position drops the click record, and 3 px left to the bottom is outside
    // the 2 px rule, so the section at the reading line wins: the long 工作经历, with both short ones
    // starting below it.
    expect(current()).toBe('工作经历');
    // at the very bottom the last section is active although its top lies below the reading line
    await scrollArticle(article().scrollHeight);
    expect(current()).toBe('自我评价');
    await scrollArticle(0);
    expect(current()).toBe('基本信息');
  });

  it('a resize clears the click and the reading line decides again', async () => {
    await render(<Frame text={TEXT} />);
    await tab('专业技能').click();
    await settle();
    expect(current()).toBe('专业技能');
    // Going from 360 to 300 px takes 60 px off the article while its scroll position stays, so
    // about 60 px are left below, far more than the 2 px that count as the bottom.
    setHeight(300);
    await settle();
    await settle();
    // the shorter article no longer reaches the bottom: the reading line picks the long section
    expect(current()).toBe('工作经历');
  });

  it('keeps the active tab 4 px inside the bar when it scrolls sideways', async () => {
    const titles = ['工作经历', '项目经历', '教育经历', '专业技能', '自我评价', '荣誉奖项', '校园经历', '社会实践', '语言能力', '兴趣爱好', '其他信息'];
    await render(<Frame width={320} text={titles.map((t) => `${t}\n${long(3, t)}`).join('\n')} />);
    const bar = document.querySelector('nav[aria-label="简历章节"] > div') as HTMLElement;
    expect(bar.scrollWidth).toBeGreaterThan(bar.clientWidth);
    const inside = (name: string) => {
      const b = bar.getBoundingClientRect();
      const t = tab(name).element().getBoundingClientRect();
      // The half pixel on both sides allows for fractional layout positions.
      return t.left >= b.left + 4 - 0.5 && t.right <= b.right - 4 + 0.5;
    };
    await tab('其他信息').click();
    await settle();
    expect(inside('其他信息')).toBe(true);
    // The bar scrolls no further than needed, so a tab coming in from the right stops exactly at
    // the margin.
    expect(Math.round(bar.getBoundingClientRect().right - tab('其他信息').element().getBoundingClientRect().right)).toBe(4);
    await scrollArticle(0);
    expect(current()).toBe('工作经历');
    // The bar's own 4 px padding already gives the first tab its margin, so the bar can return
    // fully to 0.
    expect(bar.scrollLeft).toBe(0);
  });

  it('an empty text shows only its line; a text without headings has no tab bar and no grid', async () => {
    const { rerender } = await render(<Frame text={' \n'} />);
    await expect.element(page.getByText('暂无可展示的简历文字，可下载原文件查看。')).toBeVisible();
    expect(document.querySelector('article')).toBeNull();
    await rerender(<Frame text={'张三\n电话：1\n2019.09-2023.06 北京大学'} />);
    expect(document.querySelector('nav')).toBeNull();
    expect(document.querySelector('[data-kind="info-grid"]')).toBeNull();
    expect(document.querySelector('[data-kind="subheading"]')?.textContent).toBe('2019.09-2023.06 北京大学');
  });
});

describe('text', () => {
  it('spans a basic-info line of 33 units over both columns and one of 32 over one', async () => {
    // "地址：" is 3 units and the repeated character adds 29, which makes 32, the longest line that
    // stays in one column.
    const l32 = `地址：${'某'.repeat(29)}`;
    const l33 = `${l32}某`;
    await render(<Frame text={`${l32}\n${l33}\n工作经历\n在职`} width={800} />);
    const cells = [...document.querySelectorAll('[data-kind="info-grid"] > p')] as HTMLElement[];
    const grid = cells[0]!.parentElement!.getBoundingClientRect().width;
    // One column is half the grid less half the gap, so it stays under this bound; a spanning line
    // has the full width.
    expect(cells[0]!.getBoundingClientRect().width).toBeLessThan(grid / 2 + 1);
    expect(cells[1]!.getBoundingClientRect().width).toBeCloseTo(grid, 0);
  });

  // The colon is not counted: "电话：138" has 2 units before it. With 25 units nothing matches, since
  // the pattern is tied to the start of the text and cannot begin one character later.
  it.each<[string, string, string | null]>([
    ['1 unit', '甲：乙', null],
    ['2 units', '电话：138', '电话：'],
    ['24 units', `${'键'.repeat(24)}:值`, `${'键'.repeat(24)}:`],
    ['25 units', `${'键'.repeat(25)}:值`, null],
    ['only the first line of a paragraph', '写在前面\n邮箱：a@b.c', null],
  ])('a label of %s', async (_name, line, label) => {
    // The line goes under 工作经历 so that it is drawn as an ordinary paragraph; in the basic-info
    // grid, lines are split and labelled one by one.
    await render(<Frame text={`工作经历\n${line}`} />);
    const strong = document.querySelector('article p > span.font-medium');
    expect(strong?.textContent ?? null).toBe(label);
  });
});

describe('long texts', () => {
  // The two cases take different paths: a paragraph goes to the text component whole, while the
  // labelled line is cut after its label and sits in a grid cell.
  it.each([
    ['paragraph', (text: string) => `工作经历\n${text}`],
    ['labelled line of the basic information', (text: string) => `电话：${text}\n工作经历\n负责对账服务`],
  ])('a long unbroken %s shows about as fast as one with spaces, wrapped inside the article', async (_name, resume) => {
    const show = async (text: string) => {
      const screen = await render(<Frame text={resume(text)} />);
      await expect.element(page.getByText(LONG_TEXT_START).first()).toBeVisible();
      // Handing back the unmount lets the timing helper take one text away before it shows
      // another.
      return () => screen.unmount();
    };
    const times = await timeUnbrokenAgainstSpaced(show);
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    await show(unbrokenText(4_000));
    // A scroll width above the client width would mean that the unbroken text sticks out sideways.
    expect(article().scrollWidth).toBeLessThanOrEqual(article().clientWidth);
  });
});
