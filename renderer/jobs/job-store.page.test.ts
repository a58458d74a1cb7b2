// The job store in the page, against a scripted bridge: one queue for loads and writes, per-job
// marks, versions filled at call time, and a reset that drops everything still on its way.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../shared/jobs';
import { installScriptedApi } from '../testing/scripted-api.testkit';
import { useJobManageStore } from './job-store';

/**
 * The store module is imported before this line runs, so the scripted bridge takes effect only
 * because the store looks the bridge up when an action is called.
 */
const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());

/**
 * Reads the state afresh on each use. A result kept in a variable could go on showing the values
 * from before an update.
 */
const store = () => useJobManageStore.getState();
/**
 * The cast hides that only these five fields are filled in, so a test that depends on another
 * field has to add it.
 */
const job = (id: number, version = 1, company = `公司${id}`) => ({ id, version, company, role: '前端', status: 'todo' }) as JobRecord;
const input = { company: '甲', role: '乙', salary: null, experience: null, education: null, companyAddress: null, jd: null, status: 'todo' as const };
/**
 * A zero timeout runs after the promise callbacks already waiting, which gives a step that starts
 * too early the chance to show up in the recorded calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The store is shared by all tests here, so both sides are cleared. Its own reset also detaches
// calls that an earlier test left unanswered.
beforeEach(() => {
  scripted.reset();
  store().reset();
});

describe('job store', () => {
  it('loads the list, and keeps the old list beside the error of a failed load', async () => {
    scripted.answerOnce('jobManage.list', [job(1)]);
    // Not awaited yet, because the loading flag can only be seen while the call is on its way.
    const loading = store().load();
    expect(store().loading).toBe(true);
    await loading;
    expect(store()).toMatchObject({ list: [job(1)], loading: false, error: '' });
    scripted.fail('jobManage.list', '暂无访问权限，请联系支持后重试');
    await store().load();
    expect(store()).toMatchObject({ list: [job(1)], loading: false, error: '暂无访问权限，请联系支持后重试' });
  });

  it('sends loads and writes one at a time in call order', async () => {
    const first = scripted.hold('jobManage.create');
    // The update and the list have their answers ready, so nothing but the queue can hold them
    // back while the create is open.
    scripted.answer('jobManage.update', [job(1, 2)]).answer('jobManage.list', [job(1, 2)]);
    const created = store().create(input);
    const updated = store().update(1, { expectedVersion: 1, note: 'x' });
    const loaded = store().load();
    await first.called;
    // Once the create has reached the bridge, this extra turn makes the next check meaningful: a
    // later step that did not wait would be recorded by now.
    await settle();
    expect(scripted.calls.map((c) => c.name)).toEqual(['jobManage.create']);
    first.resolve([job(1)]);
    await Promise.all([created, updated, loaded]);
    expect(scripted.calls.map((c) => c.name)).toEqual(['jobManage.create', 'jobManage.update', 'jobManage.list']);
  });

  // Creates share entry 0, as a new job has no id yet. The mark must outlast the first answer:
  // after a resolves, b is still open, so pending and saving stay true until b is answered too.
  it('keeps entry 0 pending across two creates, and ends with the second answer', async () => {
    const a = scripted.hold('jobManage.create');
    const b = scripted.hold('jobManage.create');
    const one = store().create(input);
    const two = store().create({ ...input, company: '丙' });
    expect(store()).toMatchObject({ saving: true, pending: { 0: true } });
    a.resolve([job(1)]);
    await expect(one).resolves.toBe(true);
    expect(store()).toMatchObject({ saving: true, pending: { 0: true }, list: [job(1)] });
    b.resolve([job(1), job(2)]);
    await expect(two).resolves.toBe(true);
    expect(store()).toMatchObject({ saving: false, pending: { 0: false }, list: [job(1), job(2)] });
  });

  // A failed write resolves to false instead of rejecting, and its message goes under the job's id
  // while the general error stays empty. The next successful write to that job clears the message
  // to an empty string.
  it('answers false for a failed write, keeps the list and marks the job with the message', async () => {
    scripted.answerOnce('jobManage.list', [job(4)]);
    await store().load();
    scripted.fail('jobManage.update', '该岗位已在别处更新，请刷新后再试');
    await expect(store().update(4, { note: '新备注' })).resolves.toBe(false);
    expect(store()).toMatchObject({ list: [job(4)], error: '', errors: { 4: '该岗位已在别处更新，请刷新后再试' }, pending: { 4: false }, saving: false });
    scripted.answerOnce('jobManage.update', [job(4, 2)]);
    await expect(store().update(4, { note: '再试' })).resolves.toBe(true);
    expect(store().errors[4]).toBe('');
  });

  // All three calls are made while the list shows version 3. The first answer raises it to 4
  // before the second step runs, yet the second still sends 3. A version given by the caller, here
  // 9, is kept.
  it('fills the version from the listed record at call time, not when the step runs', async () => {
    scripted.answerOnce('jobManage.list', [job(7, 3)]);
    await store().load();
    const held = scripted.hold('jobManage.update');
    scripted.answerOnce('jobManage.update', [job(7, 5)]);
    const first = store().update(7, { note: 'a' });
    const second = store().update(7, { note: 'b' });
    const own = store().update(7, { note: 'c', expectedVersion: 9 });
    held.resolve([job(7, 4)]);
    await Promise.all([first, second, own]);
    expect(scripted.callsOf('jobManage.update')).toEqual([
      [7, { note: 'a', expectedVersion: 3 }],
      [7, { note: 'b', expectedVersion: 3 }],
      [7, { note: 'c', expectedVersion: 9 }],
    ]);
  });

  // No list has been loaded since the reset, so there is no record of job 8 to take a version
  // from, and the patch goes out as given.
  it('sends a patch of a job it does not list without a version', async () => {
    scripted.answerOnce('jobManage.update', [job(8)]);
    await store().update(8, { note: 'x' });
    expect(scripted.callsOf('jobManage.update')).toEqual([[8, { note: 'x' }]]);
  });

  it('drops a write called before a reset: false, nothing set, and later steps never reach the bridge', async () => {
    const held = scripted.hold('jobManage.remove');
    scripted.answer('jobManage.update', [job(2, 2)]);
    const removing = store().remove(2);
    const updating = store().update(2, { note: 'x' });
    // Makes sure the remove is already at the bridge when the reset comes, while the update is
    // still queued. The two cases differ: the first has its late answer ignored, the second is
    // never sent.
    await held.called;
    store().reset();
    held.resolve([]);
    await expect(removing).resolves.toBe(false);
    await expect(updating).resolves.toBe(false);
    expect(scripted.callsOf('jobManage.update')).toEqual([]);
    // The list stays null and does not become the empty array that the late remove answered with.
    expect(store()).toMatchObject({ list: null, pending: {}, errors: {}, saving: false, error: '', loading: false });
  });

  // The remove is never answered, so a create that still waited for the old chain would hang until
  // the test timed out.
  it('runs a write queued after a reset without waiting for the old chain', async () => {
    scripted.hold('jobManage.remove');
    void store().remove(1);
    store().reset();
    scripted.answerOnce('jobManage.create', [job(3)]);
    await expect(store().create(input)).resolves.toBe(true);
    expect(store().list).toEqual([job(3)]);
  });

  // The create stays open throughout, so the screenshot calls can finish only if they bypass the
  // queue. Unlike a write, a failed recognition rejects with the bridge's message.
  it('recognises screenshots outside the queue, fails with the channel, and answers null after a reset', async () => {
    const write = scripted.hold('jobManage.create');
    void store().create(input);
    scripted.answerOnce('jobManage.parseImage', { company: '云帆', role: '分析师', salary: '', experience: '', education: '', companyAddress: '', jd: '' });
    await expect(store().parseImage({ image: 'data:image/png;base64,AA==' })).resolves.toMatchObject({ company: '云帆' });
    expect(store().parsing).toBe(false);
    scripted.fail('jobManage.parseOfferImage', '图片不能超过 10MB');
    await expect(store().parseOfferImage({ image: 'data:image/png;base64,AA==' })).rejects.toThrow('图片不能超过 10MB');
    expect(store().offerParsing).toBe(false);
    const offer = scripted.hold('jobManage.parseOfferImage');
    const asked = store().parseOfferImage({ image: 'data:image/png;base64,AA==' });
    expect(store().offerParsing).toBe(true);
    store().reset();
    offer.resolve({ text: '月薪 30K' });
    // The answer did arrive, but after the reset, so the caller gets null and not the recognised
    // text.
    await expect(asked).resolves.toBeNull();
    write.resolve([]);
  });
});
