// The interview close guard through the real application, headless: the user's close of the main
// window and a quit, while an interview runs or not. The warning box is a stand-in dialog program
// on PATH (in place of zenity) that records what it was asked and answers as the test says.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SimCreditsState } from '../devtools/service/routes/credits';
import { installMessageBoxStandIn } from '../devtools/app-harness/message-box.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

const stand = installMessageBoxStandIn();
afterAll(() => stand.remove());

const boxes = () => stand.boxes();
const answer = (button: 'keep' | 'end') => stand.answer(button);
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';

async function until(check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

let running: SignedInApp | null = null;
afterEach(async () => {
  // a box still open gives up: the dismissing answer
  if (boxes().length > 0) answer('keep');
  await running?.close();
  running = null;
});

async function start(mobile: string): Promise<SignedInApp> {
  const run = stand.newRun();
  running = await launchSignedIn({
    mobile,
    env: run.env,
    prepare: ({ svc }) => {
      (svc.state.credits as SimCreditsState).defaultBalance = 5000;
    },
  });
  return running;
}

/** Opens a paid interview at the service and reports it in progress, as the page's session does. */
async function startInterview(s: SignedInApp): Promise<number> {
  const opened = await s.app.call<{ recordId: number }>('interview', 'exchangeSdp', 'plus', 20, OFFER, { kind: 'new', record: { role: 'tech', voice: 'alloy' } });
  await s.app.call('interview', 'setSessionState', { active: true, recordId: opened.recordId });
  return opened.recordId;
}

const finishes = (s: SignedInApp, id: number) => s.svc.requestsTo(`/api/v1/interview/records/${id}/finish`).map((r) => r.body);

describe('closing the main window', () => {
  it('with no interview closes at once, without a box', async () => {
    const s = await start('13800001001');
    await s.app.userClose();
    const exit = await s.app.exited;
    expect(exit.code).toBe(0);
    expect(boxes()).toEqual([]);
  }, 60_000);

  it('during an interview asks once however often it is repeated; keeping it keeps the window; ending it hands off to the page', async () => {
    const s = await start('13800001002');
    const id = await startInterview(s);
    // the page's session: on the close request it finishes its record itself, then hands off
    await s.app.evaluate((recordId: number) => {
      const api = (window as unknown as { api: any }).api;
      api.interview.onCloseRequest(async () => {
        await api.interview.finishRecord(recordId, 'ended');
        await api.interview.closeReady();
      });
    }, id);
    await s.app.userClose();
    await until(() => boxes().length === 1);
    await s.app.userClose();
    await s.app.userClose();
    await new Promise((r) => setTimeout(r, 500));
    expect(boxes()).toHaveLength(1);
    const asked = readFileSync(join(stand.runDir, 'box-0'), 'utf8').split('\n');
    expect(asked).toEqual(expect.arrayContaining(['--question', '--title=模拟面试进行中', '--ok-label=结束面试并关闭', '--cancel-label=继续面试', '--default-cancel']));
    expect(asked.join('\n')).toContain('模拟面试正在进行中，确定要关闭吗？\n\n关闭后本场面试将结束，已进行的对话会保存并生成复盘，积分不退还。');

    answer('keep');
    await until(() => !existsSync(join(stand.runDir, 'answer')));
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.app.evaluate(() => location.pathname)).toBe('/index.html');

    await s.app.userClose();
    await until(() => boxes().length === 2);
    answer('end');
    const exit = await s.app.exited;
    expect(exit.code).toBe(0);
    // the page's own finish only
    expect(finishes(s, id)).toEqual([{ status: 'ended' }]);
    expect(s.app.output()).not.toContain('渲染层关窗收尾超时');
  }, 60_000);

  it('a silent page gets its interview finished "ended" after 5 s, then the window goes', async () => {
    const s = await start('13800001003');
    const id = await startInterview(s);
    await s.app.userClose();
    await until(() => boxes().length === 1);
    const ended = Date.now();
    answer('end');
    await s.app.exited;
    expect(Date.now() - ended).toBeGreaterThanOrEqual(4900);
    expect(finishes(s, id)).toEqual([{ status: 'ended' }]);
    expect(s.app.output()).toContain('[interview] 渲染层关窗收尾超时，主进程代为结束场次');
  }, 60_000);

  it('after a reload of the page a close goes ahead unasked', async () => {
    const s = await start('13800001004');
    await startInterview(s);
    await s.app.evaluate(() => {
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
      setTimeout(() => location.reload(), 0);
    });
    // the new document: loaded, and without the old one's mark
    await until(async () => s.app.evaluate(() => document.readyState === 'complete' && !(window as unknown as { beforeReload?: boolean }).beforeReload).catch(() => false));
    // the page's own close control asks the guard, which no longer holds an interview
    void s.app.call('window', 'close').catch(() => undefined);
    await s.app.exited;
    expect(boxes()).toEqual([]);
  }, 60_000);
});

describe('quitting the application', () => {
  it('during an interview is held at the box and quits after the hand-off', async () => {
    const s = await start('13800001005');
    const id = await startInterview(s);
    await s.app.evaluate(() => {
      const api = (window as unknown as { api: any }).api;
      api.interview.onCloseRequest(() => void api.interview.closeReady());
    });
    process.kill(s.app.pid, 'SIGTERM');
    await until(() => boxes().length === 1);
    // still running while the box is open
    expect(await s.app.evaluate(() => 1 + 1)).toBe(2);
    answer('end');
    const exit = await s.app.exited;
    expect(exit.code).toBe(0);
    expect(finishes(s, id)).toEqual([]);
  }, 60_000);
});
