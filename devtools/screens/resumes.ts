// Screenshots of the resume page and the home suggestions from the real application, headless at
// 1280×800 in light and dark mode (and the page at 860×700): `npx tsx devtools/screens/resumes.ts [out-dir]`
// (default: screens/resumes). The simulated service holds rows in every parse state; the home cards
// are shown for each set by changing what the service keeps between visits.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { dropFiles, goTo, openRowMenu, press, untilInPage, waitForText } from '../app-harness/page-ui.testkit';
import type { JobRecord } from '../../shared/jobs';
import { RESUME_UNREADABLE } from '../service/document-text';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import type { SimBusinessState, SimResume } from '../service/routes/business';
import { seedDemoResumes } from '../service/routes/resumes';
import { closeDialog, shoot, showDark } from './shots';

/**
 * Given to the active resume row in the 'no-jobs' set below. The rows section later opens a resume
 * dialog and presses a control named 专业技能, a name that also stands here as a section heading.
 */
const RESUME_TEXT = `# 李雷
电话：13912345678
邮箱：lilei@example.com
现居：深圳 · 南山区
求职意向：后端工程师 / 支付与清结算方向，期望薪资 35-45K，可一个月内到岗
**教育经历**
2016.09-2020.06  浙江大学  软件工程  本科
GPA 3.8/4.0，专业前 5%，获国家奖学金
一、工作经历：
2020.07 - 至今 深圳某支付科技有限公司（南山） 高级后端工程师
清结算平台组
1. 负责清结算系统的 Go 微服务改造，日处理交易 1200 万笔，P99 延迟从 180ms 降到 45ms；
2. 主导对账平台重构，引入 Kafka 与 ClickHouse，对账耗时缩短 70%；
3. 带领 4 人小组完成多机房容灾演练，故障切换时间小于 30 秒。
2019.07-2019.12 星河科技有限公司 后端开发实习生
• 参与订单中心的接口开发与压测，编写 40+ 个单元测试
项目经历
2022.03 - 2023.01 | 实时风控引擎 | 技术负责人
项目描述：为支付链路提供毫秒级风险判定，规则与模型混合决策，上线后拦截欺诈交易金额下降 62%，
误杀率控制在 0.3% 以内。
技术栈：Go、Flink、Redis Cluster、gRPC
专业技能
- 熟练使用 Go、Java，熟悉 MySQL、Redis、Kafka、Kubernetes
- 熟悉分布式事务（TCC、Saga）与高并发系统设计
- 英语 CET-6，可阅读英文技术文档
自我评价
踏实负责，重视代码质量与可观测性；乐于分享，在团队内组织过 12 次技术分享。`;

/** Leaves the chat page and comes back, so the cards load the lists afresh. */
async function freshHome(app: AppHandle): Promise<void> {
  // Going to another route first makes the second goTo a real change of page, even when the app is
  // already on /chat.
  await goTo(app, '/skills');
  // Passes both when the chat page has been removed (the optional chain gives undefined) and when
  // it is still mounted but hidden. Without this wait the return to /chat could begin before the
  // page was left.
  await untilInPage(app, `!document.querySelector('[data-testid="chat-page"]')?.checkVisibility()`);
  await goTo(app, '/chat');
  // One button in the section is enough here; the caller then waits for the text of the card it
  // wants.
  await untilInPage(app, `!!document.querySelector('section[aria-label="推荐"] button')`);
}

/**
 * Formats the day that lies offset days from now as YYYY-MM-DD in local time, because the getters
 * used are the local ones; toISOString would give the UTC day, which can differ near midnight.
 * getMonth counts from 0, hence the + 1. Run on 30 March, day(5) yields a string ending in
 * "-04-04".
 */
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Runs as one long sequence in which later steps rely on earlier ones: signed out, signed in with
 * no resumes, the home card sets, the resume rows, the banners, and last a second narrow window on
 * the same service. Moving a block changes what the following pictures show.
 */
async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/resumes');
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  const svc = await startSimulatedService();
  // Account 1 is seeded before any login, so its data is in place when the app signs in.
  seedDemoAccount(svc.state, 1);
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '1280x800' } });
  // A function rather than a constant, so the service's business state is looked up at each use.
  // The cast gives access to the simulated fields, such as resumes and nextId.
  const b = () => svc.state.business as SimBusinessState;
  try {
    // signed out: the login cards and the page's login placeholder
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');
      await goTo(app, '/chat');
      await waitForText(app, '上传简历做诊断');
      await shoot(app, join(out, `home-signed-out-${mode}.png`));
    }
    await goTo(app, '/jobs/my-resume');
    await waitForText(app, '去登录');
    // No showDark call is needed: the loop above ended with dark, and the class it set on the
    // document is still there.
    await shoot(app, join(out, 'page-signed-out-dark.png'));

    await app.call('auth', 'sendSms', '13800000001');
    // The code is read from the simulated service's own state, so sendSms has to be awaited first.
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    const session = (await app.call('auth', 'getSession')) as { user: { id: number } };
    // The resume lists are keyed by the user id as a string, while seedDemoResumes takes a number,
    // which is why the sets convert it back.
    const uid = String(session.user.id);

    // the empty page
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');
      // The app is already on the resume page at this point (signed out in the first pass, light
      // in the second), so it visits another route to have the page opened again.
      await goTo(app, '/jobs/manage');
      await goTo(app, '/jobs/my-resume');
      await waitForText(app, '添加你的第一份简历');
      await shoot(app, join(out, `page-empty-${mode}.png`));
    }

    // home cards for each state of the lists
    const sets: [name: string, prepare: () => Promise<void> | void, ready: string][] = [
      ['no-resume', () => undefined, '聊几句写简历'],
      [
        'parsing',
        () => {
          // Seeds the demo rows, then keeps just those still parsing. The large parseStepsLeft is
          // there because the row has to remain in that state through both the light and the dark
          // picture.
          seedDemoResumes(svc.state, Number(uid));
          b().resumes[uid] = b()
            .resumes[uid]!.filter((r) => r.parseStatus === 'parsing')
            .map((r) => ({ ...r, parseStepsLeft: 10_000 }));
        },
        '简历识别中…',
      ],
      [
        'failed',
        () => {
          // Works on the rows left by the 'parsing' set and turns them into failures, so it has to
          // come after that set. The `as const` keeps the status a literal type instead of a plain
          // string.
          b().resumes[uid] = b().resumes[uid]!.map((r) => ({ ...r, parseStatus: 'failed' as const, parseError: '未能识别简历内容' }));
        },
        '重新上传简历',
      ],
      [
        'no-jobs',
        () => {
          // Seeds again because the two sets before cut the list down to parsing rows and then
          // marked them failed. The rows made here stay for the remaining sets and for the page
          // pictures after the loop.
          seedDemoResumes(svc.state, Number(uid));
          for (const r of b().resumes[uid]!) {
            if (r.parseStatus === 'parsing') r.parseStepsLeft = 10_000;
            if (r.isActive) r.text = RESUME_TEXT;
          }
        },
        '分析岗位匹配度',
      ],
      [
        'job-without-jd',
        async () => {
          // Created through the app's own call, not written into the service state. The job stays
          // for the later sets; its null jd is what the awaited card asks the user to fill in.
          await app.call('jobManage', 'create', {
            company: '云帆数据',
            role: '高级后端工程师',
            salary: '35-45K',
            experience: null,
            education: null,
            companyAddress: null,
            jd: null,
            status: 'todo',
          });
        },
        '先补充 云帆数据 的岗位 JD',
      ],
      [
        'job-with-jd',
        async () => {
          // This job has a jd, unlike the one before it, which still exists beside it. The two
          // interview sets find this job by its company name.
          await app.call('jobManage', 'create', {
            company: '星河科技',
            role: '支付平台后端工程师',
            salary: '30-40K',
            experience: null,
            education: null,
            companyAddress: null,
            jd: '负责支付清结算系统的设计与开发，熟悉 Go 与 Kafka。',
            status: 'todo',
          });
        },
        '模拟面试',
      ],
      [
        'interview',
        async () => {
          const jobs = (await app.call('jobManage', 'list')) as JobRecord[];
          const job = jobs.find((j) => j.company === '星河科技')!;
          // expectedVersion carries the version just read from the list, so the update refers to
          // the current record. day(0) dates the change of status today, and day(1) puts the
          // interview on the next day, matching the awaited 明天面试.
          await app.call('jobManage', 'update', job.id, { expectedVersion: job.version, status: 'interviewing', statusOccurredOn: day(0), interviewDate: day(1) });
        },
        '明天面试',
      ],
      [
        'interview-later',
        async () => {
          // Reads the list again instead of reusing the record from the set before, since that
          // update may have moved the version on.
          const jobs = (await app.call('jobManage', 'list')) as JobRecord[];
          const job = jobs.find((j) => j.company === '星河科技')!;
          // Five days ahead the card is expected to name a date instead of 明天. Just the ending 日面试
          // is awaited, as the date changes with the day of the run; 明天面试 does not contain it, so
          // a leftover card cannot satisfy the wait.
          await app.call('jobManage', 'update', job.id, { expectedVersion: job.version, interviewDate: day(5) });
        },
        '日面试',
      ],
    ];
    for (const [name, prepare, ready] of sets) {
      // Runs once per set, before both modes, so each job is created a single time. The sets build
      // on one another and have to stay in this order.
      await prepare();
      for (const mode of ['light', 'dark'] as const) {
        await showDark(app, mode === 'dark');
        // The service was changed behind the app's back, so the cards have to load again before
        // the awaited text can appear.
        await freshHome(app);
        await waitForText(app, ready);
        await shoot(app, join(out, `home-${name}-${mode}.png`));
      }
    }

    // the page: rows in every parse state (parsed and active, parsing at 40% and at 0%, failed)
    const rows = b().resumes[uid]!;
    // Copies the second row and overrides what must differ, with a fresh id taken from the
    // service's counter so that no two rows share one. The long title also shows how a row copes
    // with a name that may not fit.
    const zero: SimResume = {
      ...rows[1]!,
      id: b().nextId++,
      title: '产品经理-张三-2026春招投递版本（最终修改）',
      fileName: 'tmp_7f3a9c01e2.pdf',
      parseProgress: 0,
      parseStepsLeft: 10_000,
      createdAt: '',
    };
    // rows is the service's own array, so inserting here changes what the app will load. The copy
    // lands right after its source, and the page then has to report four resumes, the count
    // awaited below.
    rows.splice(2, 0, zero);
    const failed = rows.find((r) => r.parseStatus === 'failed')!;
    failed.parseStatus = 'failed';
    failed.parseError = RESUME_UNREADABLE;
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');
      await goTo(app, '/jobs/manage');
      await goTo(app, '/jobs/my-resume');
      await waitForText(app, '共 4 份简历');
      // Unfolds every details element so its content is in the picture. It is repeated in each
      // mode because the page has been opened anew.
      await app.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
      await shoot(app, join(out, `page-rows-${mode}.png`));

      await press(app, { name: '李雷-后端工程师，查看简历' });
      await untilInPage(app, `!!document.querySelector('nav[aria-label="简历章节"]')`);
      await shoot(app, join(out, `parsed-${mode}.png`));
      // inDialog limits the search to the open dialog, so a control of the same name on the page
      // behind is not pressed.
      await press(app, { name: '专业技能', inDialog: true });
      await shoot(app, join(out, `parsed-tab-${mode}.png`));
      await closeDialog(app);

      await openRowMenu(app, '李雷-后端工程师');
      await shoot(app, join(out, `row-menu-${mode}.png`));
      // Opens the confirmation and nothing more: closeDialog leaves it without confirming. The row
      // therefore survives, and the dark pass and the narrow window still find four resumes.
      await press(app, { name: '删除' });
      await waitForText(app, '删除简历');
      await shoot(app, join(out, `delete-${mode}.png`));
      await closeDialog(app);
    }

    // the banners: an import with nothing to import, and two files dropped at once
    await showDark(app, false);
    await press(app, { name: '从小程序导入' });
    await waitForText(app, '小程序暂无可导入的简历。');
    await dropFiles(
      app,
      'section[aria-label="简历列表"]',
      ['a.pdf', 'b.pdf'].map((name) => ({ name, bytes: '%PDF', type: 'application/pdf' })),
    );
    await waitForText(app, '每次上传 1 份简历，请逐份选择。');
    // The picture covers just the window, so the first alert is scrolled to its middle before
    // shooting.
    await app.evaluate(() => document.querySelector('[role="alert"]')?.scrollIntoView({ block: 'center' }));
    await shoot(app, join(out, 'page-banners-light.png'));

    // a narrow window: the pills keep only their icons
    const narrow = await launchApp({ home: mkdtempSync(join(tmpdir(), 'tovra-screens-')), env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '860x700' } });
    try {
      // This instance has its own home directory and so no session; it signs in with a new code.
      // The service is shared, which is why the same four rows appear.
      await narrow.call('auth', 'sendSms', '13800000001');
      await narrow.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
      await goTo(narrow, '/jobs/my-resume');
      await waitForText(narrow, '共 4 份简历');
      await shoot(narrow, join(out, 'page-narrow-light.png'));
    } finally {
      await narrow.cleanup();
    }
  } finally {
    // The app goes first, so it is not left running against a service that has closed.
    await app.cleanup();
    await svc.close();
  }
}

// A failure in main rejects this top-level await and ends the process with an error, after the
// finally blocks have run.
await main();
