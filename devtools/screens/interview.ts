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
import { interviewRecords, setSdpAnswerer } from '../service/routes/interview';
import { seedDemoJobs } from '../service/routes/job-manage';
import { seedDemoResumes } from '../service/routes/resumes';
import { seedRecords } from './interview-records';
import { closeDialog, shoot, showDark } from './shots';

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/interview');
  const size = process.argv[3] ?? '1280x800';
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  const [svc, model, peer] = await Promise.all([startSimulatedService(), startModelServer(), startRealtimePeer({ faults: { silent: true } })]);
  seedDemoAccount(svc.state, 1);
  // Users without a balance of their own start from this amount, enough to pay for the interview
  // started in the light pass. From the end of that pass on, an explicit balance takes over.
  (svc.state.credits as SimCreditsState).defaultBalance = 3200;
  // The app's WebRTC offer is passed to the local peer and the peer's answer goes back through the
  // service. This must be in place before an interview starts.
  setSdpAnswerer(svc.state, (offer) => peer.answer(offer));
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size, TOVRA_TEST_MEDIA: '1' } });
  try {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    // The seeds below are stored per user id, and the id is known only after signing in.
    const { user } = await app.call<{ user: { id: number } }>('auth', 'getSession');
    seedDemoResumes(svc.state, user.id);
    seedDemoJobs(svc.state, user.id);
    const jobs = await app.call<{ id: number; jd: string | null }[]>('jobManage', 'list');
    // The setup screen is opened for the first job that has a description, so the demo jobs must
    // include at least one.
    const jobId = jobs.find((j) => j.jd)!.id;
    // The records are pushed into the service's own list for this user, which is read and changed
    // again further down.
    seedRecords(interviewRecords(svc.state, user.id));
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');
      // The light pass ends on the interview page, so going elsewhere first makes the dark pass
      // enter the setup screen afresh.
      await goTo(app, '/jobs/manage');
      await goTo(app, `/jobs/interview?job=${jobId}`);
      await waitForText(app, '设备就绪');
      await shoot(app, join(out, `setup-${mode}.png`));
      await press(app, { name: '开始模拟面试 · 20 分钟' });
      await waitForText(app, '本次扣除');
      await shoot(app, join(out, `confirm-${mode}.png`));
      await press(app, { name: '确认开始', inDialog: true });
      // The longer limit leaves time for the WebRTC connection to the peer to be set up.
      await waitForText(app, '聆听中，请回答', 30_000);
      // Each pass starts its own interview, so the session is read here, once the app is
      // listening, and not before the loop.
      const session = peer.latest!;
      await session.speak('你好，我是今天的技术面试官，这场面试大约二十分钟。先请你用一两分钟做个自我介绍吧。');
      await session.candidateSays('面试官好，我叫李雷，做了五年后端开发，最近两年主要在做数据可视化平台的性能优化。');
      await session.speak('你提到可视化平台的性能优化，当时最主要的瓶颈在哪里？你是怎么定位出来的？');
      // The shot is taken between the started and stopped events, because the page shows 正在听你说…
      // while speech is under way.
      session.sendEvent({ type: 'input_audio_buffer.speech_started' });
      await waitForText(app, '正在听你说…');
      await shoot(app, join(out, `live-${mode}.png`));
      session.sendEvent({ type: 'input_audio_buffer.speech_stopped' });
      await press(app, { name: '结束面试' });
      await waitForText(app, '提前结束面试？');
      await shoot(app, join(out, `end-confirm-${mode}.png`));
      // The same label as the button that opened this question; inDialog picks the one that
      // confirms.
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
      // The chart is found by its label, since it has no text of its own to wait for.
      await waitInPage(app, () => !!document.querySelector('[aria-label="维度评分雷达图"]'), null, 'the radar chart');
      await shoot(app, join(out, `report-${mode}.png`));
      await closeDialog(app);
      // 19:55 is the length of record 901: 1195 seconds are 19 × 60 + 55. The other seeded records
      // last 29:30 and 1:35, so the text tells them apart. Changing actual_seconds in the seed
      // means changing it here.
      await press(app, { name: '查看对话', within: { selector: 'article', text: '19:55' } });
      await waitForText(app, '我负责对账服务');
      await shoot(app, join(out, `transcript-${mode}.png`));
      await closeDialog(app);
      // an interrupted interview waiting on the setup screen, and a refused start under the banner
      const list = interviewRecords(svc.state, user.id);
      // A copy of record 901 is put first in the list as a running interview. Its id is 950 in the
      // light pass and 951 in the dark one, so the two do not clash. It began 8 minutes ago,
      // inside its 20-minute length. The copy is shallow and shares its turns with 901.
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
      // Ending it also clears the way for the dark pass, which would otherwise meet this banner on
      // its setup screen.
      await press(app, { name: '结束这一场' });
      await waitInPage(app, () => !document.body.innerText.includes('上一场面试意外中断了'), null, 'the banner to go');
      // A balance of 100 is too small for the interview's price. It is set behind the app's back,
      // so the page is left and entered again before the start is pressed.
      (svc.state.credits as SimCreditsState).balances = { [String(user.id)]: 100 };
      await goTo(app, '/jobs/manage');
      await goTo(app, '/jobs/interview');
      await press(app, { name: '开始模拟面试 · 20 分钟' });
      await waitForText(app, '积分不足，还差');
      await shoot(app, join(out, `insufficient-${mode}.png`));
      await closeDialog(app);
      // The dark pass starts a paid interview of its own and needs the balance back.
      (svc.state.credits as SimCreditsState).balances = { [String(user.id)]: 3200 };
    }
  } finally {
    // A failed quit is ignored so that the servers and the temporary home are still cleaned up.
    await app.quit().catch(() => undefined);
    await Promise.all([svc.close(), model.close(), peer.close()]);
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
