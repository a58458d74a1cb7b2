// The close guard on the desktop layer's stand-ins (application, window, message box), finishing
// records at the simulated service.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { interviewRecords } from '../../../devtools/service/routes/interview';
import { FakeApp, FakeMessageBox, type FakeWindow } from '../../../platform/fake-platform.testkit';
import { IpcPushChannels } from '../../../shared/ipc-channels';
import { useJobsHarness } from '../jobs/service.testkit';
import { CLOSE_BOX, InterviewCloseGuard } from './close-guard';

/**
 * Drives a guard through whole closes and quits: a test reports an interview with setSessionState,
 * asks for a close or quit, waits for the box, answers it by button index, then looks at the
 * window, the application and the requests the simulated service received. The application,
 * window, box and guard are shared by the tests but rebuilt before each one, because the guard
 * remembers the session, a held quit and its open prompts.
 */
const h = useJobsHarness();
let app: FakeApp;
let window: FakeWindow;
let box: FakeMessageBox;
let guard: InterviewCloseGuard;

/** A box's answer is handled in promise callbacks alone: one turn of the event loop runs them all. */
const settle = () => new Promise((r) => setImmediate(r));
const finishes = (id: number) => h.svc.requestsTo(`/api/v1/interview/records/${id}/finish`).map((r) => r.body);
const closeRequests = () => window.sent.filter((s) => s.channel === IpcPushChannels.interviewCloseRequest).length;
/** A page that finishes its interview and hands off when asked. */
function answeringPage(): void {
  // The original send is bound before it is replaced: the wrapper needs it to record the push that
  // closeRequests counts, and calling window.send there would re-enter the wrapper without end.
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    send(channel, payload);
    // 10 ms is well inside the 200 ms wait, so the hand-off ends it as 'ready' and the guard's own
    // finish is not reached.
    if (channel === IpcPushChannels.interviewCloseRequest) setTimeout(() => guard.markCloseReady(), 10);
  };
}

beforeEach(() => {
  box = new FakeMessageBox();
  // Shortens the page's 5000 ms to 200 ms for the silent-page cases; the limit on the guard's own
  // finish keeps its default.
  guard = new InterviewCloseGuard({ messageBox: box, finalizeMs: 200 });
  app = new FakeApp();
  guard.init(app);
  window = app.createWindow({ kind: 'main', title: 'Tovradesk', width: 1, height: 1 });
  guard.attach(window);
  interviewRecords(h.svc.state, h.user).push({ record_id: 7, status: 'ongoing' });
});

describe('closing the window', () => {
  it('with no interview closes at once, and the page is not asked before it is left', () => {
    expect(window.closeConfirmation).toBe(false);
    window.userCloses();
    expect(window.destroyed).toBe(true);
    expect(box.asked).toEqual([]);
  });

  it('during an interview asks once however often the close is repeated; the first answer keeps everything', async () => {
    // Awaited because setSessionState resolves after the confirmation has been set on the guarded
    // windows, which the next line reads.
    await guard.setSessionState({ active: true, recordId: 7 });
    expect(window.closeConfirmation).toBe(true);
    window.userCloses();
    window.userCloses();
    // The third close while the first is pending: prompt returns early as long as guard.prompting
    // is set, so one box covers all three.
    window.close();
    await box.whenShowing();
    expect(box.asked).toHaveLength(1);
    expect(box.asked[0]!.parent).toBe(window);
    expect(box.asked[0]!.options).toEqual({ ...CLOSE_BOX, buttons: ['继续面试', '结束面试并关闭'] });
    // Button 0 is not END_AND_CLOSE (1), so allowClose stays false; prompting is cleared
    // afterwards, which lets the later close ask again.
    box.answer(0);
    await settle();
    expect(window.destroyed).toBe(false);
    expect(guard.isActive()).toBe(true);
    expect(closeRequests()).toBe(0);
    // dismissing the box is the same answer
    window.userCloses();
    await box.whenShowing();
    box.dismiss();
    await settle();
    expect(window.destroyed).toBe(false);
  });

  it('ending the interview hands off to the page, which finishes it itself: no finish from here', async () => {
    answeringPage();
    await guard.setSessionState({ active: true, recordId: 7 });
    window.userCloses();
    await box.whenShowing();
    box.answer(1);
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    expect(closeRequests()).toBe(1);
    expect(guard.getSessionState()).toEqual({ active: false, recordId: null });
    // Waits past the 200 ms limit before looking, so that a finish sent late, after the hand-off,
    // would be seen too.
    await new Promise((r) => setTimeout(r, 300));
    expect(finishes(7)).toEqual([]);
    expect(app.quitting).toBe(false);
  });

  it('a silent page gets its record finished "ended" after the wait, then the window goes', async () => {
    await guard.setSessionState({ active: true, recordId: 7 });
    window.userCloses();
    await box.whenShowing();
    const answered = Date.now();
    box.answer(1);
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    // The bound is 10 ms under the wait to allow for timer and clock rounding; a close that
    // skipped the wait would fall far below it.
    expect(Date.now() - answered).toBeGreaterThanOrEqual(190);
    expect(finishes(7)).toEqual([{ status: 'ended' }]);
  });

  it('a silent page with no record id known: nothing is finished', async () => {
    // With a null id the wait still runs out, but the guard has no record to name and skips its
    // finish.
    await guard.setSessionState({ active: true, recordId: null });
    window.userCloses();
    await box.whenShowing();
    box.answer(1);
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    expect(h.svc.requests.filter((r) => r.path.endsWith('/finish'))).toEqual([]);
  });

  it('a finish that fails is logged and the close goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.svc.setFault('/api/v1/interview/records/7/finish', { status: 500, json: {} });
    await guard.setSessionState({ active: true, recordId: 7 });
    window.userCloses();
    await box.whenShowing();
    box.answer(1);
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    // The order shows the path: the hand-off times out first, then the guard's finish fails. The
    // remaining arguments, the record id and the error text, are left out of the comparison.
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['[interview] 渲染层关窗收尾超时，主进程代为结束场次', '[interview] 主进程代为结束场次失败（server 侧超时后会收敛）']);
    logged.mockRestore();
  });

  it.each([
    ['a crash', (w: FakeWindow) => w.crash()],
    ['a reload', (w: FakeWindow) => w.navigate()],
  ])('after %s of the page the close goes ahead without asking', async (_label, end) => {
    await guard.setSessionState({ active: true, recordId: 7 });
    end(window);
    // The listeners set by attach end the session synchronously, so the state can be read at once
    // and the close handler lets the next close through.
    expect(guard.isActive()).toBe(false);
    window.close();
    expect(window.destroyed).toBe(true);
    expect(box.asked).toEqual([]);
  });

  it('a window gone by itself takes its interview with it', async () => {
    await guard.setSessionState({ active: true, recordId: 7 });
    // No box is open, so the closed handler resets the session; otherwise the next window would be
    // held for an interview whose page is gone.
    window.userClosed();
    expect(guard.isActive()).toBe(false);
    const next = app.createWindow({ kind: 'main', title: 'Tovradesk', width: 1, height: 1 });
    guard.attach(next);
    next.close();
    expect(next.destroyed).toBe(true);
    expect(box.asked).toEqual([]);
  });

  it('a box that cannot show keeps the window and the interview', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A box that rejects leaves response at its initial 0, the same as choosing to continue.
    box.failure = '无法显示提示框：系统中没有 zenity 或 kdialog';
    await guard.setSessionState({ active: true, recordId: 7 });
    window.close();
    await settle();
    expect(window.destroyed).toBe(false);
    expect(guard.isActive()).toBe(true);
    logged.mockRestore();
  });
});

describe('quitting the application', () => {
  it('with no interview quits at once', () => {
    app.quit();
    expect(app.quitting).toBe(true);
    expect(box.asked).toEqual([]);
  });

  it('is held during an interview; ending it quits after the hand-off', async () => {
    answeringPage();
    await guard.setSessionState({ active: true, recordId: 7 });
    app.quit();
    // The first quit is held by opening a prompt; this one finds the prompts count at 1 and is
    // held by that.
    app.quit();
    expect(app.quitting).toBe(false);
    expect(guard.isQuitting()).toBe(true);
    await box.whenShowing();
    expect(box.asked).toHaveLength(1);
    box.answer(1);
    // After the hand-off the guard calls app.quit() itself; by then prompts is back at 0 and the
    // session inactive, so before-quit lets it pass.
    await vi.waitFor(() => expect(app.quitting).toBe(true));
    expect(closeRequests()).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  it('turned down, it is forgotten: a later close asks again and then only closes the window', async () => {
    answeringPage();
    await guard.setSessionState({ active: true, recordId: 7 });
    app.quit();
    await box.whenShowing();
    // The window still exists, so this answer clears the quitting flag; left set, the later close
    // would quit the application instead of closing one window.
    box.answer(0);
    await settle();
    expect(guard.isQuitting()).toBe(false);
    expect(window.destroyed).toBe(false);
    window.userCloses();
    await box.whenShowing();
    box.answer(1);
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    expect(app.quitting).toBe(false);
  });

  it('a window that goes by itself while the box is open holds the quit it causes until the hand-off is over', async () => {
    await guard.setSessionState({ active: true, recordId: 7 });
    window.close();
    await box.whenShowing();
    // the last window gone quits the application (as start-up wires it on this system)
    window.userClosed();
    // The closed handler kept the session because its box is open, and prompts is still 1, so this
    // quit waits for the answer.
    app.quit();
    expect(app.quitting).toBe(false);
    box.answer(1);
    await vi.waitFor(() => expect(app.quitting).toBe(true));
    expect(finishes(7)).toEqual([{ status: 'ended' }]);
  });

  it('a window gone while the box is open gets no push; the record is finished and the quit goes on', async () => {
    await guard.setSessionState({ active: true, recordId: 7 });
    app.quit();
    await box.whenShowing();
    window.userClosed();
    box.answer(1);
    await vi.waitFor(() => expect(app.quitting).toBe(true));
    // The push is skipped for a destroyed window, but the wait still runs its 200 ms before the
    // guard finishes the record.
    expect(closeRequests()).toBe(0);
    expect(finishes(7)).toEqual([{ status: 'ended' }]);
  });
});

describe('the page asking before it is left', () => {
  it('follows the interview: on while one runs, off when it ends or the page goes', async () => {
    await guard.setSessionState({ active: true, recordId: null });
    expect(window.closeConfirmation).toBe(true);
    await guard.setSessionState({ active: false, recordId: null });
    expect(window.closeConfirmation).toBe(false);
    // a window made while an interview runs asks from the start
    await guard.setSessionState({ active: true, recordId: 7 });
    const second = app.createWindow({ kind: 'main', title: 'Tovradesk', width: 1, height: 1 });
    guard.attach(second);
    // attach starts setting the confirmation without waiting for it, so a turn of the event loop
    // passes before it is read.
    await settle();
    expect(second.closeConfirmation).toBe(true);
  });

  it('a close-ready without a pending hand-off does nothing', () => {
    expect(() => guard.markCloseReady()).not.toThrow();
  });
});

describe('telling the update service', () => {
  it('reports each start and end of an interview, also one that ends with its page', async () => {
    const seen: boolean[] = [];
    const off = guard.onActivity(() => seen.push(guard.isActive()));
    await guard.setSessionState({ active: true, recordId: 7 });
    // The active value does not change, so changeSession calls no listener: false to true gives
    // one call, true to true none, and the crash one more.
    await guard.setSessionState({ active: true, recordId: 7 });
    window.crash();
    off();
    expect(seen).toEqual([true, false]);
  });
});
