// Screenshots of the mock interview from the real application, headless, in light and dark mode:
// `npx tsx devtools/screens/interview.ts [out-dir] [WxH]` (default: screens/interview, 1280x800).
// The simulated service's exchange is answered by the real WebRTC peer of devtools/, and the window
// runs with the fake microphone of test launches.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp } from '../app-harness/harness.testkit';
import { goTo, press, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startRealtimePeer } from '../realtime-peer/index';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import type { SimCreditsState } from '../service/routes/credits';
import { fullReport, interviewRecords, setSdpAnswerer, type SimInterviewRecord } from '../service/routes/interview';
import { seedDemoJobs } from '../service/routes/job-manage';
import { seedDemoResumes } from '../service/routes/resumes';
import { closeDialog, shoot } from './shots';

/** Past interviews of the demo user: one with a full report, one pending, one failed and refunded. */
function seedRecords(records: SimInterviewRecord[]): void {
  const base = {
    voice: 'Raymond',
    duration_min: 20,
    credits_refunded: null,
    resume_title: '李雷-后端工程师',
    ended_at: null,
    question_count: 6,
    answer_count: 6,
    report_brief: null,
    resume_text: '',
    jd_text: '',
  };
  const turns = [
    { role: 'interviewer', content: '你好，我是今天的面试官。先请你用一两分钟做个自我介绍吧。' },
    { role: 'user', content: '面试官好，我叫李雷，在深圳一家支付公司做了五年后端，主要负责清结算系统的 Go 微服务改造。' },
    { role: 'interviewer', content: '你提到清结算系统改造，这里面你个人负责的是哪一块？' },
    { role: 'user', content: '我负责对账服务，把原来按天跑的批处理改成了准实时的流式对账。' },
  ].map((t, i) => ({ seq: i + 1, ...t, spoke_at: '2026-12-28T20:16:00' }));
  records.push(
    {
      ...base,
      record_id: 901,
      role: 'tech',
      position_label: '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）',
      credits_charged: 400,
      status: 'ended',
      started_at: '2026-12-28T20:15:00',
      actual_seconds: 1195,
      report_status: 'done',
      report_score: 84,
      turns,
      report: null,
    },
    {
      ...base,
      record_id: 902,
      role: 'hr',
      position_label: '上海云帆信息技术有限公司 · 数据分析师',
      credits_charged: 500,
      duration_min: 30,
      status: 'ended',
      started_at: '2026-12-30T10:02:00',
      actual_seconds: 1770,
      report_status: 'pending',
      report_score: null,
      turns,
    },
    {
      ...base,
      record_id: 903,
      role: 'tech',
      position_label: null,
      credits_charged: 400,
      credits_refunded: 400,
      status: 'error',
      started_at: '2026-12-30T21:40:00',
      actual_seconds: 95,
      report_status: null,
      report_score: null,
      turns: turns.slice(0, 2),
    },
  );
  const done = records.find((r) => r.record_id === 901)!;
  done.report = fullReport(done);
  done.report_score = (done.report as { score: number }).score;
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/interview');
  const size = process.argv[3] ?? '1280x800';
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  const [svc, model, peer] = await Promise.all([startSimulatedService(), startModelServer(), startRealtimePeer({ faults: { silent: true } })]);
  seedDemoAccount(svc.state, 1);
  (svc.state.credits as SimCreditsState).defaultBalance = 3200;
  setSdpAnswerer(svc.state, (offer) => peer.answer(offer));
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size, TOVRA_TEST_MEDIA: '1' } });
  try {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    const { user } = await app.call<{ user: { id: number } }>('auth', 'getSession');
    seedDemoResumes(svc.state, user.id);
    seedDemoJobs(svc.state, user.id);
    const jobs = await app.call<{ id: number; jd: string | null }[]>('jobManage', 'list');
    const jobId = jobs.find((j) => j.jd)!.id;
    seedRecords(interviewRecords(svc.state, user.id));
    for (const mode of ['light', 'dark'] as const) {
      await app.evaluate((dark: boolean) => {
        document.documentElement.classList.toggle('dark', dark);
        document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
      }, mode === 'dark');
      await goTo(app, '/jobs/manage');
      await goTo(app, `/jobs/interview?job=${jobId}`);
      await waitForText(app, '设备就绪');
      await shoot(app, join(out, `setup-${mode}.png`));
      await press(app, { name: '开始模拟面试 · 20 分钟' });
      await waitForText(app, '本次扣除');
      await shoot(app, join(out, `confirm-${mode}.png`));
      await press(app, { name: '确认开始', inDialog: true });
      await waitForText(app, '聆听中，请回答', 30_000);
      const session = peer.latest!;
      await session.speak('你好，我是今天的技术面试官，这场面试大约二十分钟。先请你用一两分钟做个自我介绍吧。');
      await session.candidateSays('面试官好，我叫李雷，做了五年后端开发，最近两年主要在做数据可视化平台的性能优化。');
      await session.speak('你提到可视化平台的性能优化，当时最主要的瓶颈在哪里？你是怎么定位出来的？');
      session.sendEvent({ type: 'input_audio_buffer.speech_started' });
      await waitForText(app, '正在听你说…');
      await shoot(app, join(out, `live-${mode}.png`));
      session.sendEvent({ type: 'input_audio_buffer.speech_stopped' });
      await press(app, { name: '结束面试' });
      await waitForText(app, '提前结束面试？');
      await shoot(app, join(out, `end-confirm-${mode}.png`));
      await press(app, { name: '结束面试', inDialog: true });
      await waitForText(app, '查看面试复盘');
      await shoot(app, join(out, `ended-${mode}.png`));
      await press(app, { name: '查看面试复盘', inDialog: true });
      await waitForText(app, '面试记录');
      await waitForText(app, '综合分');
      await shoot(app, join(out, `records-cards-${mode}.png`));
      await press(app, { name: '列表视图' });
      await shoot(app, join(out, `records-list-${mode}.png`));
      await press(app, { name: '卡片视图' });
      await press(app, { name: '查看复盘' });
      await waitInPage(app, () => !!document.querySelector('[aria-label="维度评分雷达图"]'), null, 'the radar chart');
      await shoot(app, join(out, `report-${mode}.png`));
      await closeDialog(app);
      await press(app, { name: '查看对话', within: { selector: 'article', text: '19:55' } });
      await waitForText(app, '我负责对账服务');
      await shoot(app, join(out, `transcript-${mode}.png`));
      await closeDialog(app);
      // an interrupted interview waiting on the setup screen, and a refused start under the banner
      const list = interviewRecords(svc.state, user.id);
      list.unshift({
        ...list.find((r) => r.record_id === 901)!,
        record_id: 950 + (mode === 'dark' ? 1 : 0),
        status: 'ongoing',
        started_at: new Date(Date.now() - 8 * 60_000).toISOString(),
        report_status: null,
        report_score: null,
      });
      await goTo(app, '/jobs/interview');
      await waitForText(app, '上一场面试意外中断了');
      await shoot(app, join(out, `interrupted-${mode}.png`));
      await press(app, { name: '结束这一场' });
      await waitInPage(app, () => !document.body.innerText.includes('上一场面试意外中断了'), null, 'the banner to go');
      (svc.state.credits as SimCreditsState).balances = { [String(user.id)]: 100 };
      await goTo(app, '/jobs/manage');
      await goTo(app, '/jobs/interview');
      await press(app, { name: '开始模拟面试 · 20 分钟' });
      await waitForText(app, '积分不足，还差');
      await shoot(app, join(out, `insufficient-${mode}.png`));
      await closeDialog(app);
      (svc.state.credits as SimCreditsState).balances = { [String(user.id)]: 3200 };
    }
  } finally {
    await app.quit().catch(() => undefined);
    await Promise.all([svc.close(), model.close(), peer.close()]);
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
