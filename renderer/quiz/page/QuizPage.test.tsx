// The question bank page against the scripted api in the real browser: filters in the address,
// the unread view's snapshot, the reader with think-first, the arrow keys, the filter pickers, the
// search under an input method, the layout by the page's own width and the failure states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { QuizQuestion } from '../../../shared/interview';
import '../../shell/styles/globals.css';
import { nextFrame } from '../../testing/fake-time.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../../testing/outside-text.testkit';
import { renderPage } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { useQuizStore } from '../store';
import { FilterSelect } from './filters';
import { QuizSection } from './QuizPage';
import { QuizText } from './reader';

const scripted = useScriptedPage();

/**
 * Odd ids belong to 字节跳动 and even ones to 腾讯; category, difficulty and tag are the same unless
 * overridden. The filter tests below count on this split.
 */
const q = (id: number, over: Partial<QuizQuestion> = {}): QuizQuestion => ({
  id,
  title: `第${id}题`,
  company: id % 2 ? '字节跳动' : '腾讯',
  category: '前端',
  difficulty: '中等',
  tags: 'React',
  ...over,
});
/**
 * Questions 1 and 3 share a company, 1 and 4 carry the React tag, and 3 alone has MySQL. The
 * expected lists of the filter and recommendation tests follow from this.
 */
const BANK = [
  q(1, { title: 'React Hooks 原理', difficulty: '困难' }),
  q(2, { title: '事件循环', tags: 'JavaScript' }),
  q(3, { title: '数据库索引', category: '数据库', tags: 'MySQL' }),
  q(4),
];
/**
 * The list entry plus the long fields. The id is part of each text, so an assertion can tell whose
 * answer is on screen. Ids outside `BANK` fall back to `q`, which lets the tests with long lists
 * open any question.
 */
const detail = (id: number, over: Partial<QuizQuestion> = {}) => ({
  ...(BANK.find((x) => x.id === id) ?? q(id)),
  content: `正文${id}`,
  answer: `答案${id}`,
  analysis: `考察${id}`,
  ...over,
});

/**
 * The page lays itself out by its own width, so a box of fixed size stands in for the window. The
 * fixed height is what gives the list something to scroll.
 */
async function show(path = '/jobs/quiz', width = 1000) {
  const { router, screen } = await renderPage(
    <div style={{ width, height: 720, display: 'flex', flexDirection: 'column' }}>
      <QuizSection />
    </div>,
    { route: '/jobs/quiz', path },
  );
  // Returns once the list is on screen. Tests of the failed list and the signed-out page call
  // `renderPage` themselves, because this region does not appear there.
  await expect.element(page.getByRole('region', { name: '题目列表' })).toBeInTheDocument();
  // A function, so each call reads the address as it is at that moment.
  return { router, screen, search: () => new URLSearchParams(router.state.location.search) };
}

/**
 * The title goes into a pattern because a row's accessible name can hold more than the title. 第1题
 * does not match 第10题, since 题 must follow the 1.
 */
const row = (title: string) => page.getByRole('region', { name: '题目列表' }).getByRole('button', { name: new RegExp(title) });
/**
 * A plain read of the DOM without retries; wrap it in `expect.poll` whenever the list may still be
 * changing.
 */
const rowTitles = () => [...document.querySelectorAll('[data-quiz-row] > span:first-child')].map((e) => e.textContent);
const readerTitle = () => page.getByRole('region', { name: '题目详情' }).getByRole('heading', { level: 2 });

// Puts the clipboard back after the test that replaces `writeText`.
afterEach(() => vi.restoreAllMocks());

// Read marks and the think-first setting live in localStorage, and the store is a module that
// outlives a test. Without clearing both, one test's marks would show up in the next.
beforeEach(() => {
  localStorage.clear();
  useQuizStore.getState().reset();
  // The default answers. A test that needs others replaces them or queues one with `answerOnce`,
  // after which the default applies again.
  scripted.answer('quiz.questions', BANK).answer('quiz.question', (id: number) => detail(id));
});

describe('filters in the address', () => {
  it('a filter replaces the history entry, an empty value removes its parameter, clearing leaves other parameters', async () => {
    // `tab` is a parameter the filters know nothing about; it is there to show that clearing
    // leaves it alone.
    const { router, search } = await show('/jobs/quiz?tab=x&q=原理');
    await expect.poll(rowTitles).toEqual(['React Hooks 原理']);
    await userEvent.click(page.getByRole('button', { name: '公司：全部' }));
    await userEvent.click(page.getByRole('dialog', { name: '筛选公司' }).getByRole('button', { name: /字节跳动/ }));
    expect(search().get('company')).toBe('字节跳动');
    // Replacing the entry means the back button leaves the page instead of undoing filters one by
    // one.
    expect(router.state.historyAction).toBe('REPLACE');
    await expect.element(page.getByRole('button', { name: '公司：字节跳动' })).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '移除筛选：原理' }));
    expect(search().has('q')).toBe(false);
    // The company filter is still on after the search is removed, so questions 1 and 3 are listed
    // and not all four.
    await expect.poll(rowTitles).toEqual(['React Hooks 原理', '数据库索引']);
    await userEvent.click(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '已读' }));
    await userEvent.click(page.getByRole('button', { name: '清除筛选' }));
    expect([...search()]).toEqual([['tab', 'x']]);
    await expect.poll(rowTitles).toHaveLength(4);
  });

  it('a read value other than unread or read filters nothing and shows no chip', async () => {
    await show('/jobs/quiz?read=all');
    await expect.poll(rowTitles).toHaveLength(4);
    // An unknown value must not count as an active filter either, so the strip of current filters
    // is absent altogether.
    expect(document.querySelector('[aria-label="当前筛选条件"]')).toBeNull();
    await expect.element(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('the unread view keeps a question marked read there until the read filter changes', async () => {
    useQuizStore.setState({});
    // Question 4 is already marked read before the page opens, so the unread view starts with 1, 2
    // and 3.
    localStorage.setItem('quiz-read-1', '[4]');
    await show('/jobs/quiz?read=unread');
    await expect.poll(rowTitles).toEqual(['React Hooks 原理', '事件循环', '数据库索引']);
    await expect.element(readerTitle()).toHaveTextContent('React Hooks 原理');
    await userEvent.click(page.getByRole('button', { name: '标记已读' }));
    await userEvent.click(page.getByRole('button', { name: '下一题' }));
    // Question 1 is read by now but keeps its row. If it vanished at once, the list would shift
    // under the user while stepping through it.
    expect(rowTitles()).toEqual(['React Hooks 原理', '事件循环', '数据库索引']);
    // The count covers the rows of this view: three listed, one of them read. Question 4 was read
    // before and is not part of it.
    await expect.element(page.getByText('3 题 · 已读 1')).toBeInTheDocument();
    expect(row('React Hooks 原理').element().querySelector('span')!.className).toContain('text-muted-foreground');
    // Leaving the unread view and coming back takes a new snapshot, and now question 1 is gone.
    await userEvent.click(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '全部' }));
    await userEvent.click(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '未读' }));
    await expect.poll(rowTitles).toEqual(['事件循环', '数据库索引']);
  });

  it('once every question is read, the unread view says so', async () => {
    localStorage.setItem('quiz-read-1', '[1,2,3,4]');
    await show('/jobs/quiz?read=unread');
    await expect.element(page.getByText('未读题目都刷完了')).toBeInTheDocument();
    // With no row left there is no question to open, so the reader shows its own placeholder.
    await expect.element(page.getByText('选择一道真题，开始积累面试思路')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('清除所有筛选未读');
  });

  it('a search typed under an input method is set once the composition ends', async () => {
    const { search } = await show();
    const field = page.getByRole('textbox', { name: '搜索题目' }).element() as HTMLInputElement;
    field.focus();
    // The events are dispatched by hand, in the order an input method sends them: start, inputs
    // marked as composing, then end.
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    for (const text of ['s', 'sj', '事件']) {
      // React tracks an input's value through the element's own property. Assigning `field.value`
      // would update that tracked value, and React would then ignore the input event as no change;
      // the prototype's setter goes around it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, text);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: text }));
      // One frame lets React render before the check. The field has to show the half-typed text
      // while the address stays without a search, or the list would be filtered by letters such as
      // "sj".
      await nextFrame();
      expect(search().has('q')).toBe(false);
      expect(field.value).toBe(text);
    }
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '事件' }));
    // The end of the composition is what commits the text; no further input event follows it.
    await expect.poll(() => search().get('q')).toBe('事件');
    await expect.poll(rowTitles).toEqual(['事件循环']);
    await userEvent.click(page.getByRole('button', { name: '清空搜索' }));
    expect(search().has('q')).toBe(false);
    // The field keeps its own text while composing, so clearing has to empty the field as well as
    // the parameter.
    expect(field.value).toBe('');
  });
});

describe('the reader', () => {
  it('opens the first question, and think-first hides and reveals the answer', async () => {
    await show();
    await expect.element(readerTitle()).toHaveTextContent('React Hooks 原理');
    await expect.element(page.getByText('答案1')).toBeInTheDocument();
    // With think-first off the answer is open from the start and there is no reveal button.
    expect(document.body.textContent).not.toContain('查看参考答案');
    await userEvent.click(page.getByRole('switch', { name: '先想后看' }));
    await expect.element(page.getByRole('button', { name: '查看参考答案' })).toBeInTheDocument();
    // An exact match, so longer text that merely contains 答案1 does not count.
    await expect.element(page.getByText('答案1', { exact: true })).not.toBeInTheDocument();
    // The setting is stored as soon as it is switched, so it survives a reload.
    expect(localStorage.getItem('quiz-think-first-1')).toBe('true');
    await userEvent.click(page.getByRole('button', { name: '查看参考答案' }));
    await expect.element(page.getByText('考察1')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '收起答案' }));
    await expect.element(page.getByText('先想一想，再对照答案')).toBeInTheDocument();
    // The answer was folded just before. Switching think-first off must show it again without
    // another click on the reveal button.
    await userEvent.click(page.getByRole('switch', { name: '先想后看' }));
    await expect.element(page.getByText('答案1')).toBeInTheDocument();
  });

  it('a body that repeats the title is not shown, repeated tags show once, missing answers say so', async () => {
    // The body differs from the title by case and a closing question mark, and still counts as a
    // repeat. The tags hold a duplicate and stray spaces, which must come out as React and Hooks.
    scripted.answer('quiz.question', () =>
      detail(1, { content: 'react hooks 原理？', tags: 'React, React ,Hooks', answer: '', analysis: undefined, position: '前端工程师', round: '二面' }),
    );
    await show();
    await expect.element(page.getByText('本题暂无参考答案与考察点，可以先梳理自己的思路。')).toBeInTheDocument();
    const reader = page.getByRole('region', { name: '题目详情' }).element();
    expect([...reader.querySelectorAll('[aria-label="技能标签"] li')].map((e) => e.textContent)).toEqual(['React', 'Hooks']);
    expect(reader.textContent).not.toContain('react hooks 原理？');
    // Fixes the order of the line under the title: difficulty, company, position, round, category.
    expect(reader.textContent).toContain('困难· 字节跳动· 前端工程师· 二面· 前端');
  });

  it('a failed detail says so with its retry, and the list stays usable', async () => {
    // One failure is queued, so the retry gets the default answer from `beforeEach`.
    scripted.answerOnce('quiz.question', () => Promise.reject(new Error('请求失败（HTTP 500）')));
    await show();
    await expect.element(page.getByText('题目加载失败')).toBeInTheDocument();
    await expect.element(page.getByText('请求失败（HTTP 500）')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '重新加载题目' }));
    await expect.element(readerTitle()).toHaveTextContent('React Hooks 原理');
    // The list must still open other questions after a detail has failed.
    await userEvent.click(row('事件循环'));
    await expect.element(readerTitle()).toHaveTextContent('事件循环');
  });

  it('a failed list shows the error with its retry, even with an older list held', async () => {
    // An older list is put into the store before the page opens. The failed request must show its
    // error rather than leave the old list standing as if it were current.
    useQuizStore.setState({ list: BANK });
    scripted.answerOnce('quiz.questions', () => Promise.reject(new Error('无法连接服务（http://127.0.0.1:9）：fetch failed')));
    await renderPage(<QuizSection />, { route: '/jobs/quiz' });
    await expect.element(page.getByRole('alert')).toHaveTextContent('无法连接服务（http://127.0.0.1:9）：fetch failed');
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByRole('region', { name: '题目列表' })).toBeInTheDocument();
  });

  it('without a user it shows the login placeholder', async () => {
    await renderPage(<QuizSection />, { route: '/jobs/quiz', signedIn: false });
    await expect.element(page.getByText('登录后即可查看大厂真题，与小程序数据互通。')).toBeInTheDocument();
    // Signed out, the page must not even ask for the questions.
    expect(scripted.callsOf('quiz.questions')).toEqual([]);
  });
});

describe('long texts', () => {
  // The patch goes into both the list entry and the detail, since a title shows in both places.
  // The times for unbroken and spaced text come from the same run and are compared as a ratio, so
  // a slow machine does not fail the test.
  it.each([
    ['body', (text: string) => ({ content: text })],
    ['reference answer', (text: string) => ({ answer: text })],
    ['Markdown answer', (text: string) => ({ answer: `**要点**\n${text}` })],
    ['title', (text: string) => ({ title: text })],
  ])('a long unbroken %s shows about as fast as one with spaces, wrapped inside the reader', async (_field, patch) => {
    const open = async (text: string) => {
      // The store is reset on each opening, so no question held from the previous round shortens
      // the time measured.
      useQuizStore.getState().reset();
      scripted.answer('quiz.questions', [{ ...BANK[0], ...patch(text) }]).answer('quiz.question', () => detail(1, patch(text)));
      const { screen } = await show();
      await expect.element(page.getByRole('region', { name: '题目详情' }).getByText(LONG_TEXT_START).first()).toBeVisible();
      // Hands the unmounting back to the timer, which can remove one page before the next is
      // opened.
      return () => screen.unmount();
    };
    const times = await timeUnbrokenAgainstSpaced(open);
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    // A second, separate opening for the layout check. A scroll width above the client width would
    // mean the text runs out of the reader sideways.
    await open(unbrokenText(5_000));
    const scroller = page.getByRole('region', { name: '题目详情' }).element().querySelector<HTMLElement>('.overflow-y-auto')!;
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth);
  });

  it('shows a megabyte of answer a part at a time and copies all of it', async () => {
    // Ten characters repeated 100,000 times, one million in all. The reader may hold less than a
    // tenth of that while the rest waits behind the notice of characters not shown.
    const answer = '一段很长的参考答案，'.repeat(100_000);
    const written: string[] = [];
    // Collects what would go to the clipboard, so the test needs no clipboard permission and can
    // compare the text.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void written.push(t));
    scripted.answer('quiz.question', () => detail(1, { answer }));
    await show();
    const reader = page.getByRole('region', { name: '题目详情' });
    await expect.element(reader.getByText(/还有 [\d,]+ 字未显示/)).toBeVisible();
    expect(reader.element().textContent!.length).toBeLessThan(answer.length / 10);
    await reader.getByRole('button', { name: '复制全文' }).click();
    // One write holding the whole answer: copying takes the source text and not the part drawn on
    // screen.
    await expect.poll(() => written).toEqual([answer]);
  });
});

describe('arrow keys', () => {
  // The position as the reader shows it, such as "2 / 4"; it changes with each step that is
  // accepted.
  const at = () => page.getByRole('status', { name: '题目位置' }).element().textContent;

  it('step through the list without wrapping', async () => {
    await show();
    await expect.poll(at).toBe('1 / 4');
    await userEvent.keyboard('{ArrowLeft}');
    expect(at()).toBe('1 / 4');
    // The last value is repeated on purpose: one more press at the end stays on question 4 instead
    // of going back to the first.
    for (const expected of ['2 / 4', '3 / 4', '4 / 4', '4 / 4']) {
      await userEvent.keyboard('{ArrowRight}');
      await expect.poll(at).toBe(expected);
    }
    // The click leaves focus on a row, and the keys must still step from there, starting at the
    // clicked question.
    await userEvent.click(row('事件循环'));
    await expect.poll(at).toBe('2 / 4');
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(at).toBe('3 / 4');
  });

  // Each row moves focus to where the arrow keys have another use, or holds a modifier. The next
  // button is focused rather than clicked, since a click would itself move to 2 / 4.
  it.each([
    ['in the search field', async () => userEvent.click(page.getByRole('textbox', { name: '搜索题目' })), '{ArrowRight}'],
    ['on 下一题', async () => (page.getByRole('button', { name: '下一题' }).element() as HTMLElement).focus(), '{ArrowRight}'],
    ['in a filter popover', async () => userEvent.click(page.getByRole('button', { name: '分类：全部' })), '{ArrowRight}'],
    ['with Alt held', async () => undefined, '{Alt>}{ArrowRight}{/Alt}'],
    ['on the think-first switch', async () => (page.getByRole('switch', { name: '先想后看' }).element() as HTMLElement).focus(), '{ArrowRight}'],
  ])('are ignored %s', async (_, focus, keys) => {
    await show();
    await expect.poll(at).toBe('1 / 4');
    await focus();
    await userEvent.keyboard(keys);
    // Gives a wrongly accepted key one frame to show its effect; without the wait the unchanged
    // position would prove nothing.
    await nextFrame();
    expect(at()).toBe('1 / 4');
  });
});

describe('layout by the page width', () => {
  it('below 760 px shows one pane at a time', async () => {
    await show('/jobs/quiz', 700);
    const pane = (name: string) => document.querySelector(`[aria-label="${name}"]`)!;
    // The hidden pane stays in the DOM, so the check is for visibility and not for presence.
    expect(pane('题目详情').checkVisibility()).toBe(false);
    await userEvent.click(row('事件循环'));
    await expect.element(readerTitle()).toHaveTextContent('事件循环');
    expect(pane('题目列表').checkVisibility()).toBe(false);
    await expect.poll(() => document.activeElement?.contains(pane('题目详情'))).toBe(true);
    await userEvent.click(page.getByRole('button', { name: '返回题目列表' }));
    await expect.element(page.getByRole('region', { name: '题目列表' })).toBeVisible();
    await expect.poll(() => document.activeElement?.textContent).toContain('事件循环');
  });

  it('from 760 px puts list and reader side by side, the list within 300 to 360 px', async () => {
    // 760 px is the narrowest width with both panes, so the limits of the list's width are tested
    // where space is shortest.
    await show('/jobs/quiz', 760);
    await expect.element(page.getByText('真题阅读')).toBeVisible();
    const list = page.getByRole('region', { name: '题目列表' }).element().getBoundingClientRect();
    expect(list.width).toBeGreaterThanOrEqual(300);
    expect(list.width).toBeLessThanOrEqual(360);
  });
});

// With 450 questions, rows come in steps of 200: first 200, then 400 after scrolling to the
// bottom.
it('a long bank draws its rows a page at a time as the list is scrolled, and always up to the active one', async () => {
  const long = Array.from({ length: 450 }, (_, i) => q(i + 1));
  scripted.answer('quiz.questions', long);
  await show();
  await expect.poll(() => rowTitles().length).toBe(200);
  // The list element's parent is the box that scrolls, so the test moves that one.
  const box = row('第1题').element().closest('ul')!.parentElement!;
  box.scrollTop = box.scrollHeight;
  await expect.poll(() => rowTitles().length).toBe(400);
  // Nothing has been read, so the unread view holds the same 450 questions. The drop back to 200
  // rows therefore comes from the filter change alone.
  await userEvent.click(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '未读' }));
  await expect.poll(() => rowTitles().length).toBe(200);
  // Opens a question far below the drawn rows. Drawing extends exactly to it, 300 rows and not the
  // next full step of 400. The promise is left running and the polls wait for the result.
  void useQuizStore.getState().open(300);
  await expect.poll(() => rowTitles().length).toBe(300);
  await expect.element(page.getByRole('status', { name: '题目位置' })).toHaveTextContent('300 / 450');
});

// Sixty questions fit within the first step of 200 rows, so all are drawn and the test is about
// scrolling alone.
it('brings the active row into view with the least movement, and a filter change shows the list from its top', async () => {
  scripted.answer(
    'quiz.questions',
    Array.from({ length: 60 }, (_, i) => q(i + 1)),
  );
  await show();
  const box = row('第1题').element().closest('ul')!.parentElement!;
  // One pixel of slack on either side absorbs fractional positions.
  const inView = (title: string) => {
    const r = row(title).element().getBoundingClientRect();
    const b = box.getBoundingClientRect();
    return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
  };
  await userEvent.click(row('第1题'));
  // Starting from question 1, 39 steps lead to question 40.
  for (let i = 0; i < 39; i += 1) await userEvent.keyboard('{ArrowRight}');
  await expect.element(page.getByRole('status', { name: '题目位置' })).toHaveTextContent('40 / 60');
  await expect.poll(() => inView('第40题')).toBe(true);
  // the row lies at the bottom edge: nothing beyond it was scrolled past
  expect(Math.abs(row('第40题').element().getBoundingClientRect().bottom - box.getBoundingClientRect().bottom)).toBeLessThan(2);
  // Nothing is read, so the list keeps its 60 rows. The return to the top must come from the
  // filter change and not from a shorter list.
  await userEvent.click(page.getByRole('group', { name: '已读状态' }).getByRole('button', { name: '未读' }));
  await expect.poll(() => box.scrollTop).toBe(0);
});

describe('recommendation', () => {
  it('lists recommended questions with their hits, and a skill-less resume makes it unavailable', async () => {
    // Two answers queued in order: the first profile has skills, the second, fetched later in the
    // test, has none.
    scripted.answerOnce('resume.profile', { title: '前端简历', normalizedSkills: ['react', 'mysql'] }, { name: '空简历', normalizedSkills: [] });
    await show();
    await userEvent.click(page.getByRole('button', { name: '简历推荐' }));
    await expect.element(page.getByText('为你匹配 3 道真题')).toBeInTheDocument();
    await expect.element(page.getByText('依据启用简历「前端简历」')).toBeInTheDocument();
    // `react` matches questions 1 and 4, `mysql` matches 3, and question 2 with JavaScript drops
    // out. Case does not matter for the match, and the row shows the tag as the question spells
    // it.
    expect(rowTitles()).toEqual(['React Hooks 原理', '数据库索引', '第4题']);
    await expect.element(row('数据库索引')).toHaveTextContent('匹配：MySQL');
    // Drops the profile held in the store, so enabling the recommendation again fetches the
    // second, empty one.
    useQuizStore.getState().invalidateProfile();
    useQuizStore.getState().enableRecommend();
    await expect.element(page.getByText('暂时无法推荐题目')).toBeInTheDocument();
    await expect.element(page.getByText('启用的简历暂无可匹配技能，请检查简历识别状态。')).toBeInTheDocument();
    await expect.element(page.getByText('推荐暂不可用')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '浏览全部真题' }));
    await expect.poll(rowTitles).toHaveLength(4);
  });

  it('more than 6 skills fold behind 查看全部', async () => {
    const skills = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // The profile is put into the store directly, so no request has to be scripted. Title and name
    // are both empty, which brings up the fallback name 我的简历.
    useQuizStore.setState({ recommendOn: true, profile: { title: '', name: '', normalizedSkills: skills } });
    await show();
    await expect.element(page.getByText('依据启用简历「我的简历」')).toBeInTheDocument();
    // Six of the seven skills are listed, while the button names the full count of 7.
    await expect.element(page.getByText('匹配技能：a、b、c、d、e、f')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '查看全部 7 项' }));
    await expect.element(page.getByText('a、b、c、d、e、f、g')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '收起' })).toBeInTheDocument();
  });
});

describe('FilterSelect', () => {
  // Counts run down from n to 1, so with 7 options 公司1 has 7 questions and 公司7 has one.
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ value: `公司${i + 1}`, count: n - i }));

  // The two sides of the limit: 6 options show no search field, 7 do.
  it.each([
    [6, false],
    [7, true],
  ])('with %i options offers its own search: %s', async (n, searchable) => {
    const chosen: string[] = [];
    await render(<FilterSelect label="公司" value="" options={options(n)} onChange={(v) => chosen.push(v)} />);
    await userEvent.click(page.getByRole('button', { name: '公司：全部' }));
    const dialog = page.getByRole('dialog', { name: '筛选公司' });
    await expect.element(dialog.getByRole('button', { name: '全部公司' })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(dialog.getByText('数量为全部题库中的题数')).toBeInTheDocument();
    // `elements()` gives an empty array when nothing matches, so the same line can check presence
    // and absence.
    expect(dialog.getByRole('textbox', { name: '搜索公司' }).elements()).toHaveLength(searchable ? 1 : 0);
    if (searchable) {
      await userEvent.fill(dialog.getByRole('textbox', { name: '搜索公司' }), '无此');
      await expect.element(dialog.getByText('没有匹配的公司')).toBeInTheDocument();
      // The spaces around the text must be ignored, or nothing would match.
      await userEvent.fill(dialog.getByRole('textbox', { name: '搜索公司' }), ' 公司7 ');
      // The pattern needs a digit after 公司, which leaves out the button for all companies.
      expect(dialog.getByRole('button', { name: /^公司\d/ }).elements()).toHaveLength(1);
    }
    await userEvent.click(dialog.getByRole('button', { name: searchable ? /公司7/ : /公司1/ }));
    expect(chosen).toEqual([searchable ? '公司7' : '公司1']);
    // Choosing an option also closes the popover.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('QuizText', () => {
  it('plain lines become paragraphs; Markdown goes through the view at 14 px with enumerators as paragraphs', async () => {
    const screen = await render(
      <div>
        <div data-testid="plain">
          <QuizText text={'1、先说结论\n\n2、再说原因'} />
        </div>
        <div data-testid="md" style={{ ['--chat-font-size' as string]: '18px' }}>
          <QuizText text={'**要点**\n1）先说\n二、再说\n见[文档](https://example.com/a)与[简历](file:///home/u/cv.pdf)\n![图](https://img.example.com/a.png)'} />
        </div>
      </div>,
    );
    const plain = screen.getByTestId('plain').element();
    // The empty line between the two is dropped and makes no empty paragraph.
    expect([...plain.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['1、先说结论', '2、再说原因']);
    expect(plain.querySelector('[data-markdown]')).toBeNull();
    const md = screen.getByTestId('md').element();
    await expect.poll(() => md.querySelector('strong')?.textContent).toBe('要点');
    // The enumerators 1） and 二、 each open a paragraph and do not become list items. The following
    // line has no enumerator, so it stays in the paragraph of the one before, and the image is
    // replaced by its text in brackets.
    expect([...md.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['要点', '1）先说', '二、再说\n见文档与简历\n[图]']);
    // The wrapper sets the chat font size to 18 px, so 14 px shows that the reader uses its own
    // size.
    expect(getComputedStyle(md.querySelector('[data-markdown]')!).fontSize).toBe('14px');
    // The web link and the image's address are kept as links. The `file:` link is not among them:
    // its text stays but cannot be clicked.
    expect([...md.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'https://img.example.com/a.png']);
    // No image element is made, so showing an answer does not load a picture from elsewhere.
    expect(md.querySelector('img, [data-local-file]')).toBeNull();
  });
});
