// The question bank through the real application against the simulated service and its bank of
// Chinese questions: "定制真题" on the resume page opens the bank recommended by the active
// resume's skills, a company filter and a search survive a reload, read marks and the unread view,
// think-first hiding the answer, and a resume activation switching the recommendation off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimAccountState } from '../devtools/service/routes/account';
import type { SimBusinessState, SimResume } from '../devtools/service/routes/business';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, openRowMenu, press, untilInPage, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * One app serves the whole file, and its view, read marks and filters carry over from test to
 * test, so the tests depend on running in the order written.
 */
let app: AppHandle;
let running: SignedInApp | undefined;
const PROFILE = '/api/v1/resumes/active/profile';

const resume = (id: number, title: string, text: string, isActive: boolean): SimResume => ({
  id,
  title,
  fileName: `${title}.pdf`,
  isActive,
  parseStatus: 'parsed',
  parseError: null,
  bytes: Buffer.from('%PDF-1.4'),
  text,
  createdAt: '2026-12-30 10:00',
  parseProgress: 100,
});

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000031' });
  app = running.app;
  const { svc } = running;
  // Resumes in the service state are filed under the user's id as a string. The id comes from the
  // first session held after the sign-in; with no session this line throws and the setup ends
  // here.
  const userId = String(Object.values((svc.state.account as SimAccountState).sessions)[0]!.id);
  const business = svc.state.business as SimBusinessState | undefined;
  // Just one of the two is active, and their skills do not overlap: the first text leads to the
  // React question, the second to the MySQL one, so a change of recommendation shows which resume
  // it came from.
  const seeded = [resume(9001, '前端简历', '熟悉 React 与 TypeScript 的前端工程师', true), resume(9002, '数据简历', '精通 SQL 与 Python 的数据工程师', false)];
  // The business state may not exist yet. If it does, only this user's list is replaced; if not, a
  // full one is built, with nextId 9100 above the seeded ids 9001 and 9002.
  if (business) business.resumes[userId] = seeded;
  else (svc.state as Record<string, unknown>).business = { nextId: 9100, resumes: { [userId]: seeded }, jobs: {}, jobEvents: {} } satisfies SimBusinessState;
}, 60_000);

afterAll(async () => {
  // Still undefined when the launch failed, in which case there is nothing to close.
  await running?.close();
});

/** Titles of the rows on screen, in order. */
const rowTitles = () => app.evaluate(() => [...document.querySelectorAll('[data-quiz-row] > span:first-child')].map((e) => e.textContent));
/**
 * Returns the row's whole text, not just its title, so the line that names the matched skill can
 * be checked too; null when no row starts with `start`.
 */
const rowText = (start: string) =>
  app.evaluate((s: string) => [...document.querySelectorAll('[data-quiz-row]')].find((e) => e.textContent?.startsWith(s))?.textContent ?? null, start);
/**
 * Gives the attribute as text, 'true' or 'false', and null when no toggle has exactly this text,
 * so a missing button cannot pass for one that is off.
 */
const pressed = (name: string) =>
  app.evaluate((n: string) => [...document.querySelectorAll('button[aria-pressed]')].find((b) => b.textContent === n)?.getAttribute('aria-pressed') ?? null, name);
const readerTitle = () => app.evaluate(() => document.querySelector('[aria-label="题目详情"] h2')?.textContent ?? null);
/**
 * The inner stringify gives the JSON the page will compute, the outer turns that JSON into a
 * string literal for the page's source: ['a'] becomes ["a"] and then "[\"a\"]". Order and number
 * of rows must both match.
 */
const untilRows = (titles: string[]) =>
  untilInPage(app, `JSON.stringify([...document.querySelectorAll('[data-quiz-row] > span:first-child')].map((e) => e.textContent)) === ${JSON.stringify(JSON.stringify(titles))}`);

/** Reloads the page after the evaluation has answered, then waits for the new page's frame. */
async function reload() {
  await app.evaluate(() => {
    setTimeout(() => location.reload(), 0);
  });
  // The old page shows the same question list, so without this pause the wait below could be met
  // before the reload has begun.
  await new Promise((r) => setTimeout(r, 300));
  await untilInPage(app, `!!document.querySelector('[aria-label="题目列表"]')`);
}

function openRow(start: string) {
  // Finding and clicking happen in one attempt. A list still loading gives false and leads to
  // another try, and the first click ends the wait, so the row is not clicked twice.
  return waitInPage(
    app,
    (s: string) => {
      const row = [...document.querySelectorAll<HTMLButtonElement>('[data-quiz-row]')].find((e) => e.textContent?.startsWith(s));
      row?.click();
      return !!row;
    },
    start,
    `the row "${start}"`,
  );
}

/** Types into the search field as a user's keystrokes would set it. */
function typeSearch(text: string) {
  return waitInPage(
    app,
    (t: string) => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索题目"]');
      if (!field) return false;
      // The prototype's setter goes past a value property placed on the element itself, as React
      // does to track inputs. A plain assignment would update that tracker, and the input event
      // after it would look like no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, t);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, data: t }));
      return true;
    },
    text,
    'the search field',
  );
}

describe('the question bank in the real app', () => {
  it('"定制真题" on the resume page opens the bank recommended by the active resume\'s skills', async () => {
    await goTo(app, '/jobs/my-resume');
    await untilInPage(app, `!!document.querySelector('article[aria-label="前端简历"]')`);
    await press(app, { name: '定制真题' });
    await untilInPage(app, `location.hash === '#/jobs/quiz'`);
    await waitForText(app, '为你匹配 1 道真题');
    await waitForText(app, '依据启用简历「前端简历」');
    expect(await pressed('简历推荐')).toBe('true');
    // Exactly this one row may be left, which agrees with the count of 1 in the banner.
    await untilRows(['React 的渲染流程是怎样的？Fiber 解决了什么问题？']);
    expect(await rowText('React')).toContain('匹配：React');
    expect(running!.svc.requestsTo(PROFILE)).toHaveLength(1);
  });

  it('a company filter and a search survive a reload of the page', async () => {
    await press(app, { name: '全部真题' });
    // The recommendation is still on from the previous test; the six rows show the unfiltered bank
    // before the company is chosen.
    await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length === 6`);
    await press(app, { name: '公司：全部' });
    await press(app, { name: '腾讯1', inDialog: true });
    await untilRows(['MySQL 的索引为什么用 B+ 树？']);
    await typeSearch('b+');
    // A bare + in a query is commonly read back as a space, so the address must carry %2B. The
    // decoded comparison below cannot tell the two apart, since decodeURIComponent leaves + as it
    // is; this wait can.
    await untilInPage(app, `location.hash.includes('q=b%2B')`);
    expect(await app.evaluate(() => decodeURIComponent(location.hash))).toBe('#/jobs/quiz?company=腾讯&q=b+');
    await reload();
    await untilRows(['MySQL 的索引为什么用 B+ 树？']);
    await untilInPage(app, `document.querySelector('input[aria-label="搜索题目"]')?.value === 'b+'`);
    // The search comes before the company, and the third button has no aria-label, hence the null.
    expect(await app.evaluate(() => [...document.querySelectorAll('[aria-label="当前筛选条件"] button')].map((b) => b.getAttribute('aria-label')))).toEqual([
      '移除筛选：b+',
      '移除筛选：腾讯',
      null,
    ]);
    // Drops the search and the company together; the next test counts on starting from six rows.
    await press(app, { name: '清除筛选' });
    await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length === 6`);
  });

  it('marks a question read, and the unread view leaves it out', async () => {
    await untilInPage(app, `!!document.querySelector('[aria-label="题目详情"] h2')`);
    // Read before marking, because the reader may move to another question once the list changes.
    const first = await readerTitle();
    await press(app, { name: '标记已读' });
    await waitForText(app, '6 题 · 已读 1');
    await press(app, { name: '未读' });
    await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length === 5`);
    expect(await rowTitles()).not.toContain(first);
    // marked read inside the unread view, a question stays until the view is left
    const second = await waitInPage(app, () => document.querySelector('[aria-label="题目详情"] h2')?.textContent, null, 'the next question');
    await press(app, { name: '标记已读' });
    // The 5 is the size of the unread view as it was entered, and the 1 is the question just
    // marked, which still has its row.
    await waitForText(app, '5 题 · 已读 1');
    expect(await rowTitles()).toContain(second);
    // Leaving and entering again rebuilds the unread view: 6 questions less the 2 marked ones
    // gives the 4 awaited below.
    await press(app, { name: '全部' });
    await press(app, { name: '未读' });
    await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length === 4`);
    // Back to the full list, so the next test finds its MySQL row whether or not that question has
    // been marked read.
    await press(app, { name: '全部' });
  });

  it('think-first hides the answer until asked, and is kept over a reload', async () => {
    await openRow('MySQL');
    await untilInPage(app, `document.querySelector('[aria-label="题目详情"] h2')?.textContent.startsWith('MySQL')`);
    // The answer is seen before the mode is switched on, so its absence further down is the mode's
    // doing.
    await waitForText(app, '参考答案');
    await press(app, { name: '先想后看' });
    await waitForText(app, '先想一想，再对照答案');
    expect(await app.evaluate(() => document.querySelector('[aria-label="题目详情"]')?.textContent?.includes('考察点'))).toBe(false);
    await reload();
    // the reader of a narrow window shows once a row is chosen
    await openRow('MySQL');
    await waitForText(app, '先想一想，再对照答案');
    await press(app, { name: '查看参考答案' });
    await waitForText(app, '考察点');
    // The setting outlives a reload, so it is switched off again for what follows.
    await press(app, { name: '先想后看' });
    // Goes back to the list where the layout offers such a button; where it does not, nothing is
    // clicked.
    await app.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === '返回题目列表')?.click());
  });

  it('after a resume activation the recommendation is off and fetched afresh', async () => {
    await press(app, { name: '简历推荐' });
    await waitForText(app, '为你匹配 1 道真题');
    // Earlier steps have already asked for the profile, so the closing check compares with this
    // count and not with a fixed number.
    const fetched = running!.svc.requestsTo(PROFILE).length;
    await goTo(app, '/jobs/my-resume');
    await openRowMenu(app, '数据简历');
    await press(app, { name: '启用' });
    await untilInPage(app, `document.querySelector('article[aria-label="数据简历"]')?.textContent.includes('已启用')`);
    await goTo(app, '/jobs/quiz');
    // Six rows and the pressed "全部真题" show that the recommendation was dropped by the activation,
    // although it was on when the page was left.
    await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length === 6`);
    expect(await pressed('全部真题')).toBe('true');
    await press(app, { name: '简历推荐' });
    await waitForText(app, '依据启用简历「数据简历」');
    await untilRows(['MySQL 的索引为什么用 B+ 树？']);
    expect(await rowText('MySQL')).toContain('匹配：MySQL');
    // One more request exactly: the first resume's profile was not reused, and switching back on
    // did not ask twice.
    expect(running!.svc.requestsTo(PROFILE)).toHaveLength(fetched + 1);
  });
});
