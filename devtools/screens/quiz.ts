// Screenshots of the question bank from the real application, headless at 1280×800 in light and
// dark mode, and in a narrow window (900×700, where the list and the reader take turns):
// `npx tsx devtools/screens/quiz.ts [out-dir]` (default: screens/quiz). The simulated service's bank
// of Chinese questions is listed; the recommendation's states come from what the service keeps as
// the active resume and from faults on its profile request.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, press, untilInPage, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import type { SimBusinessState, SimResume } from '../service/routes/business';
import type { SimInterviewState } from '../service/routes/interview';
import { shoot, showDark } from './shots';

/**
 * The recommendation's request; a fault on it brings out the loading and failed states while the
 * bank's list still loads.
 */
const PROFILE = '/api/v1/resumes/active/profile';
const MODES = ['light', 'dark'] as const;
type Mode = (typeof MODES)[number];

/** A fresh page (the store starts over), then the question bank at `path` in the given mode. */
async function freshBank(app: AppHandle, mode: Mode, path = '/jobs/quiz'): Promise<void> {
  // The reload is put off by a timer so that this call can return first; reloading at once would
  // tear down the page that has to answer it.
  await app.evaluate(() => {
    setTimeout(() => location.reload(), 0);
  });
  // Without the pause the check for `nav` could be met by the old page, before the reload has
  // begun.
  await new Promise((r) => setTimeout(r, 400));
  await untilInPage(app, `!!document.querySelector('nav')`);
  await showDark(app, mode === 'dark');
  // Passing through another page makes the next `goTo` a real change of route, even if the reload
  // came back to the bank.
  await goTo(app, '/jobs/manage');
  await goTo(app, path);
}

const untilRows = (app: AppHandle) => untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length > 0`);

/**
 * Finds and clicks in one step inside the page and reports true only once a row was there to
 * click, so the wait also covers a list still loading. `start` is passed as an argument because a
 * function run in the page cannot see variables from here.
 */
function openRow(app: AppHandle, start: string) {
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

/**
 * The id is the same each time, which works because `activeResume` replaces the user's whole list.
 * Only `text` carries the skills; the bytes are just a PDF header.
 */
const resume = (title: string, text: string): SimResume => ({
  id: 9001,
  title,
  fileName: `${title}.pdf`,
  isActive: true,
  parseStatus: 'parsed',
  parseError: null,
  bytes: Buffer.from('%PDF-1.4'),
  text,
  createdAt: '2026-12-30 10:00',
  parseProgress: 100,
});

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/quiz');
  mkdirSync(out, { recursive: true });
  const svc = await startSimulatedService();
  seedDemoAccount(svc.state, 1);
  // Returns the user id as a string, the form used as key for the user's resumes and for the
  // stored read marks.
  const login = async (app: AppHandle) => {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    const session = (await app.call('auth', 'getSession')) as { user: { id: number } };
    return String(session.user.id);
  };
  const app = await launchApp({ home: mkdtempSync(join(tmpdir(), 'tovra-screens-')), env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '1280x800' } });
  try {
    // Has to come before the login, as the prompt to sign in is what is captured.
    await showDark(app, false);
    await goTo(app, '/jobs/quiz');
    await waitForText(app, '去登录');
    await shoot(app, join(out, 'signed-out-light.png'));

    const uid = await login(app);
    const business = () => svc.state.business as SimBusinessState;
    const activeResume = (r: SimResume) => {
      // The business state may not exist yet, so it is created before `business()` is used; that
      // is also why `business` is a function and not a value read once.
      svc.state.business ??= { nextId: 9100, resumes: {}, jobs: {}, jobEvents: {} } satisfies SimBusinessState;
      business().resumes[uid] = [r];
    };
    // Eleven skills, the number in the button "查看全部 11 项" pressed below. Adding or removing one
    // here means changing that name too.
    activeResume(resume('全栈工程师-王芳', 'React Vue TypeScript JavaScript Node.js Python Java Go SQL Docker Kubernetes'));

    for (const mode of MODES) {
      // the bank with a question and its answer, then the company picker
      await freshBank(app, mode);
      await untilRows(app);
      await openRow(app, 'React');
      await waitForText(app, '参考答案');
      await shoot(app, join(out, `bank-${mode}.png`));
      // The button's name includes the current choice, so it is found only while no company filter
      // is set.
      await press(app, { name: '公司：全部' });
      await waitForText(app, '数量为全部题库中的题数');
      await shoot(app, join(out, `filter-company-${mode}.png`));
      // Escape is sent to the focused element and bubbles up to close the picker. The focus is
      // then dropped so that it does not mark a control in the next shots.
      await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
      await untilInPage(app, `!document.querySelector('[role="dialog"]')`);
      await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      // think-first: hidden, then shown with its collapse
      await press(app, { name: '先想后看' });
      await waitForText(app, '先想一想，再对照答案');
      await shoot(app, join(out, `think-first-hidden-${mode}.png`));
      await press(app, { name: '查看参考答案' });
      await waitForText(app, '收起答案');
      await shoot(app, join(out, `think-first-shown-${mode}.png`));
      // The button is a toggle, so a second press switches think-first off again for the shots
      // that follow.
      await press(app, { name: '先想后看' });

      // filters set: chips, a search and a read mark
      await goTo(app, '/jobs/quiz?difficulty=中等&q=索引');
      await waitForText(app, '清除筛选');
      await shoot(app, join(out, `filtered-${mode}.png`));
      await goTo(app, '/jobs/quiz?q=不存在的题目');
      await waitForText(app, '没有符合条件的题目');
      await shoot(app, join(out, `empty-no-match-${mode}.png`));

      // the recommendation with its skills unfolded
      await goTo(app, '/jobs/quiz');
      await press(app, { name: '简历推荐' });
      await waitForText(app, '为你匹配');
      await press(app, { name: '查看全部 11 项' });
      await shoot(app, join(out, `recommend-${mode}.png`));
    }

    // the recommendation's other states
    const states: [name: string, prepare: () => void, ready: string][] = [
      ['loading', () => svc.setFault(PROFILE, { delayMs: 20_000 }), '正在根据启用的简历匹配题目…'],
      ['failed', () => svc.setFault(PROFILE, { status: 500, json: { detail: '简历服务暂时不可用，请稍后再试' } }), '推荐暂不可用'],
      ['no-skills', () => activeResume(resume('行政助理简历', '负责日常行政与会议安排')), '启用的简历暂无可匹配技能'],
      ['no-match', () => activeResume(resume('运维简历', 'Docker Kubernetes')), '暂时没有匹配简历技能的题目'],
    ];
    // The first two states keep the full-stack resume and differ by a fault; the last two need a
    // working profile request and replace the resume. Clearing must come before `prepare`, or it
    // would remove the fault just set.
    for (const [name, prepare, ready] of states) {
      svc.clearFaults();
      prepare();
      for (const mode of MODES) {
        await freshBank(app, mode);
        await untilRows(app);
        await press(app, { name: '简历推荐' });
        // For the loading state the 20-second delay keeps this text on the page long enough to be
        // captured.
        await waitForText(app, ready);
        await shoot(app, join(out, `recommend-${name}-${mode}.png`));
      }
    }
    svc.clearFaults();

    // the empty titles of the unread view and of an empty bank, and a failed list
    const bank = svc.state.interview as SimInterviewState;
    // Kept so that the bank can be put back after the empty-bank shots.
    const questions = bank.questions;
    // Marks questions 101 to 106 as read. Local storage survives the reload in `freshBank`, so
    // once is enough for both modes. A question with another id would stay unread and the empty
    // title would not appear.
    await app.evaluate((key: string) => localStorage.setItem(key, JSON.stringify([101, 102, 103, 104, 105, 106])), `quiz-read-${uid}`);
    for (const mode of MODES) {
      await freshBank(app, mode, '/jobs/quiz?read=unread');
      await waitForText(app, '未读题目都刷完了');
      await shoot(app, join(out, `empty-all-read-${mode}.png`));
    }
    await app.evaluate((key: string) => localStorage.removeItem(key), `quiz-read-${uid}`);
    bank.questions = [];
    for (const mode of MODES) {
      await freshBank(app, mode);
      await waitForText(app, '题库暂无题目');
      await shoot(app, join(out, `empty-bank-${mode}.png`));
    }
    // The questions return before the faults are set, since the failing detail request further
    // down needs a list that has rows.
    bank.questions = questions;
    svc.setFault('/api/v1/quiz/questions', { status: 500, json: { detail: '题库服务暂时不可用' } });
    for (const mode of MODES) {
      await freshBank(app, mode);
      await waitForText(app, '题库服务暂时不可用');
      await shoot(app, join(out, `list-failed-${mode}.png`));
    }
    svc.clearFaults();
    // The trailing slash aims at the addresses of single questions, not the list's own. No row is
    // opened here, so the wide layout must load a question by itself for the message to appear.
    svc.setFault('/api/v1/quiz/questions/', { status: 500, json: { detail: '请求失败（HTTP 500）' } });
    for (const mode of MODES) {
      await freshBank(app, mode);
      await waitForText(app, '题目加载失败');
      await shoot(app, join(out, `detail-failed-${mode}.png`));
    }
    svc.clearFaults();
  } finally {
    // The service stays open here because the narrow window below uses it too.
    await app.cleanup();
  }

  // a narrow window: the list, then the reader in its place
  const narrow = await launchApp({ home: mkdtempSync(join(tmpdir(), 'tovra-screens-')), env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '900x700' } });
  try {
    // This app has a home of its own, so the first window's login does not carry over.
    await login(narrow);
    for (const mode of MODES) {
      await freshBank(narrow, mode);
      await untilRows(narrow);
      // Taken before a row is opened, as the reader then takes the list's place.
      await shoot(narrow, join(out, `narrow-list-${mode}.png`));
      await openRow(narrow, 'MySQL');
      await waitForText(narrow, '返回题目列表');
      await waitForText(narrow, '参考答案');
      await shoot(narrow, join(out, `narrow-reader-${mode}.png`));
    }
  } finally {
    await narrow.cleanup();
    await svc.close();
  }
}

await main();
