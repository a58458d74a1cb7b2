// Screenshots of long texts from outside in the real application, headless, at 1280×800 and
// 800×500, light and dark: unbroken runs (a token, a hash) and texts longer than one part in the live
// interview, a record's transcript and report, the question bank's reader, an IM conversation, the
// job drawer, the resume viewer and the skill market.
// `npx tsx devtools/screens/long-texts.ts [out-dir]` (default: screens/long-texts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp } from '../app-harness/harness.testkit';
import { goTo, press, untilInPage, waitForText } from '../app-harness/page-ui.testkit';
import { startRealtimePeer } from '../realtime-peer/index';
import { startSimulatedService } from '../service/index';
import { publish } from '../service/skill-catalog.testkit';
import { seedDemoAccount } from '../service/routes/account';
import type { SimBusinessState } from '../service/routes/business';
import type { SimCreditsState } from '../service/routes/credits';
import type { SimImState } from '../service/routes/im';
import { fullReport, interviewRecords, setSdpAnswerer, type SimInterviewState } from '../service/routes/interview';
import { seedDemoJobs } from '../service/routes/job-manage';
import { seedDemoResumes } from '../service/routes/resumes';
import { RECORD_BASE } from './interview-records';
import { closeDialog, showDark, shoot } from './shots';

/**
 * Exactly 64 characters (26 + 26 + 10 + 2) with no space or hyphen, so an index taken modulo 64
 * can reach each of them and never falls outside the string.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A token of `length` characters with no break opportunity, the same on every run. */
function token(length: number): string {
  // A fixed start makes a shorter token a prefix of a longer one: `token(200)` is how
  // `token(30_000)` begins.
  let seed = 7;
  let out = '';
  for (let i = 0; i < length; i += 1) {
    // The first step gives 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116 modulo
    // 2^31. Shifted right by 16 that is 19564, and 19564 % 64 = 44, so a token starts with "s".
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The upper bits choose the character because the low bits of such a generator repeat after
    // short periods.
    out += ALPHABET[(seed >>> 16) % 64];
  }
  return out;
}

/**
 * Thirty characters long, and `prose` repeats it whole, so its result is rounded up:
 * `prose(20_000)` is 667 repeats, 20,010 characters, while `prose(45_000)` is exactly 1,500
 * repeats.
 */
const PARAGRAPH = '这一段是服务端返回的长文本，用来检查分段显示与换行是否正常。';
/** A text of about `length` characters in ordinary sentences. */
const prose = (length: number) => PARAGRAPH.repeat(Math.ceil(length / PARAGRAPH.length));

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/long-texts');
  mkdirSync(out, { recursive: true });
  // One service and one peer serve both window sizes, so whatever the first size leaves in their
  // state is still there for the second.
  const [svc, peer] = await Promise.all([startSimulatedService(), startRealtimePeer({ faults: { silent: true } })]);
  seedDemoAccount(svc.state, 1);
  (svc.state.credits as SimCreditsState).defaultBalance = 32_000;
  // Hands the interview's connection offer to the peer, which is how the app's live session
  // becomes `peer.latest` further down.
  setSdpAnswerer(svc.state, (offer) => peer.answer(offer));
  publish(svc, { slug: 'long-token', title: '令牌解析', description: `解析访问令牌：${token(6_000)}`, category: '求职', icon: 'FileSearch', channel: 'market', bytes: 'x' });
  try {
    for (const size of ['1280x800', '800x500']) {
      const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
      const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size, TOVRA_TEST_MEDIA: '1' } });
      try {
        await app.call('auth', 'sendSms', '13800000001');
        // The code is read from the service's state only after `sendSms` has been awaited.
        await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
        const { user } = await app.call<{ user: { id: number } }>('auth', 'getSession');
        const uid = String(user.id);
        seedDemoResumes(svc.state, user.id);
        seedDemoJobs(svc.state, user.id);
        const business = svc.state.business as SimBusinessState;
        // Needs the seeding above, as the non-null assertions expect a first job for this user.
        // The label before the token is the text the job drawer is later waited on for.
        business.jobs[uid]![0]!.jd = `岗位职责：\n签名校验串 ${token(30_000)}\n${prose(20_000)}`;
        const resume = business.resumes[uid]!.find((r) => r.parseStatus === 'parsed')!;
        // Two kinds of unbroken run: one inside an e-mail address, one filling a line of its own
        // between ordinary headings.
        resume.text = `电话：13800000000\n邮箱：${token(300)}@example.com\n工作经历\n${token(8_000)}\n专业技能\nGo、Java`;
        const records = interviewRecords(svc.state, user.id);
        const record = {
          ...RECORD_BASE,
          resume_title: resume.title,
          question_count: 2,
          answer_count: 2,
          record_id: 990,
          role: 'tech',
          position_label: '杭州星河数据科技有限公司 · 高级前端工程师',
          credits_charged: 400,
          status: 'ended',
          started_at: '2026-12-28T20:15:00',
          actual_seconds: 1195,
          report_status: 'done',
          report_score: 84,
          turns: [
            { seq: 1, role: 'interviewer', content: '请把你们签名校验用的那段令牌念一下。', spoke_at: '2026-12-28T20:16:00' },
            { seq: 2, role: 'user', content: token(30_000), spoke_at: '2026-12-28T20:16:30' },
            { seq: 3, role: 'interviewer', content: prose(45_000), spoke_at: '2026-12-28T20:17:00' },
          ],
          report: null as unknown,
        };
        // `fullReport` takes the record itself, so the report starts as null and is filled in
        // afterwards. `summary` comes after the spread, otherwise the generated one would replace
        // it.
        record.report = { ...fullReport(record), summary: `候选人念出的令牌：${token(3_000)}` };
        // Changes the array in place, since a new array in the local variable would not reach the
        // service. With a single record left, the buttons pressed by name below can only belong to
        // this one.
        records.splice(0, records.length, record);
        const bank = (svc.state.interview as SimInterviewState).questions;
        // The bank outlives the first size, so the check keeps the second from adding the same id
        // again. The question goes to the front because the shots below open the first row.
        if (!bank.some((q) => q.id === 990))
          bank.unshift({
            id: 990,
            title: `${token(200)} 是什么编码？`,
            company: '字节跳动',
            category: '后端',
            difficulty: '中等',
            tags: '编码, 安全',
            content: `请说明下面这段数据的编码方式：${token(30_000)}`,
            answer: prose(50_000),
            analysis: '考察对常见编码的了解。',
            position: '后端工程师',
            round: '一面',
          });
        // Makes the app send a channels request, so that its device token can be read from the
        // service's request log.
        await app.call('im', 'channels');
        const im = svc.state.im as SimImState;
        // The last request is taken because the log may still hold those of the app launched for
        // the previous size.
        const device = String(svc.requestsTo('/api/v1/im/channels').at(-1)!.headers['x-device-token']);
        im.devices[device] = { credentials: true, connected: true, titles: { weixin: '求职小助手' }, messages: {} };
        im.devices[device]!.messages.weixin = [
          { id: 1, role: 'user', content: `帮我看看这个链接 https://example.com/share?token=${token(30_000)}`, created_at: '2026-01-05T10:00:00Z' },
          { id: 2, role: 'assistant', content: `**收到**，这是一份很长的整理：\n\n${prose(1_000_000)}`, duration_ms: 3200, created_at: '2026-01-05T10:00:08Z' },
        ];

        for (const dark of [false, true]) {
          await showDark(app, dark);
          const name = (what: string) => join(out, `${what}-${size}-${dark ? 'dark' : 'light'}.png`);

          await goTo(app, '/jobs/manage');
          await goTo(app, '/jobs/interview/records');
          await press(app, { name: '查看对话' });
          // "还有" ("there is more") shows that the text is cut into parts and a remainder is
          // waiting, which is the state to capture.
          await waitForText(app, '还有');
          await shoot(app, name('record-transcript'));
          await closeDialog(app);
          await press(app, { name: '查看复盘' });
          await untilInPage(app, `!!document.querySelector('[aria-label="维度评分雷达图"]')`);
          await shoot(app, name('record-report'));
          await closeDialog(app);

          await goTo(app, '/jobs/quiz');
          await untilInPage(app, `document.querySelectorAll('[data-quiz-row]').length > 0`);
          // the narrow layout shows the reader once a row is chosen
          await app.evaluate(() => document.querySelector<HTMLElement>('[data-quiz-row]')?.click());
          await waitForText(app, '请说明下面这段数据的编码方式');
          await shoot(app, name('quiz-reader'));
          await app.evaluate(() => {
            const reader = document.querySelector('[aria-label="题目详情"] .overflow-y-auto');
            reader?.scrollTo({ top: reader.scrollHeight });
          });
          await shoot(app, name('quiz-reader-end'));

          await goTo(app, '/im/channels/weixin');
          await waitForText(app, '还有');
          await shoot(app, name('im-top'));
          // Brings the end of the last message to the bottom edge, as the long answer is far
          // taller than the window.
          await app.evaluate(() => document.querySelector('[data-testid="im-message"]:last-of-type')?.scrollIntoView({ block: 'end' }));
          await shoot(app, name('im-end'));

          await goTo(app, '/jobs/manage?view=list');
          await waitForText(app, '我的机会');
          // The row is found by the role held in the service's state, so the seeded job can change
          // without touching this step.
          await press(app, { name: business.jobs[uid]![0]!.role! });
          await untilInPage(app, `!!document.querySelector('[role="dialog"]')?.textContent?.includes('签名校验串')`);
          await shoot(app, name('job-drawer'));
          // Centres the first control that reveals more text, if there is one, so that it is in
          // view even in the 500-pixel-high window.
          await app.evaluate(() => {
            const body = document.querySelector('[role="dialog"] .overflow-y-auto');
            const more = [...(body?.querySelectorAll('[data-text-more]') ?? [])][0];
            more?.scrollIntoView({ block: 'center' });
          });
          await shoot(app, name('job-drawer-more'));
          await closeDialog(app);

          await goTo(app, '/jobs/my-resume');
          await press(app, { name: `${resume.title}，查看简历` });
          await untilInPage(app, `!!document.querySelector('article[aria-label="简历正文"]')`);
          await shoot(app, name('resume'));
          await closeDialog(app);

          await goTo(app, '/skills');
          await press(app, { name: '技能广场' });
          await waitForText(app, '解析访问令牌');
          await shoot(app, name('skills-market'));
        }

        // the live transcript, once per size: an interviewer question, then an unbroken answer
        await showDark(app, false);
        await goTo(app, '/jobs/manage');
        await goTo(app, '/jobs/interview');
        await waitForText(app, '设备就绪');
        await press(app, { name: '开始模拟面试 · 20 分钟' });
        await press(app, { name: '确认开始', inDialog: true });
        await waitForText(app, '聆听中，请回答', 30_000);
        // Read only once the page is listening, when the session exists. The peer is shared by
        // both sizes, so the latest session is this app's.
        const session = peer.latest!;
        await session.speak('请把你们签名校验用的那段令牌念一下。');
        await session.candidateSays(token(30_000));
        await waitForText(app, '还有');
        // Both modes are taken from the same running interview, so it need not be started and
        // spoken again.
        for (const dark of [false, true]) {
          await showDark(app, dark);
          await shoot(app, join(out, `live-transcript-${size}-${dark ? 'dark' : 'light'}.png`));
        }
        await press(app, { name: '结束面试' });
        // The page and its dialog have a button of the same name; `inDialog` picks the one that
        // confirms.
        await press(app, { name: '结束面试', inDialog: true });
        await waitForText(app, '查看面试复盘');
      } finally {
        // A failing quit is swallowed so that it neither hides the error that led here nor skips
        // the removal of the home directory.
        await app.quit().catch(() => undefined);
        // The retries give a process that is still exiting time to let go of its files.
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
  } finally {
    await Promise.all([svc.close(), peer.close()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
