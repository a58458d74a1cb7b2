// A change of the signed-in user empties both stores and drops what is still on its way.
import { afterAll, expect, it } from 'vitest';
import type { JobRecord, ResumeRecord } from '../../shared/jobs';
import { useAuthStore } from '../account/auth-store';
import { installScriptedApi } from '../testing/scripted-api.testkit';
import { useJobManageStore } from './job-store';
import { useResumeStore } from './resume-store';

/**
 * Installed once for the file and restored after the last test, so both tests share the same
 * scripted api.
 */
const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());

/**
 * Writes the auth state directly, with null standing for signed out. Any id other than the current
 * one counts as a user change.
 */
const signIn = (id: number | null) => useAuthStore.setState({ user: id === null ? null : { id, nickname: `用户${id}` }, sessionRestored: true });
/**
 * Fills both stores and checks that they hold something, so that a later `emptied()` shows a real
 * reset and not a load that never happened.
 */
async function loadBoth() {
  scripted.answerOnce('jobManage.list', [{ id: 1, company: '甲', role: '乙', status: 'todo', version: 1 } as JobRecord]);
  scripted.answerOnce('resume.refresh', [{ id: 2, title: '简历' } as ResumeRecord]);
  await Promise.all([useJobManageStore.getState().load(), useResumeStore.getState().load()]);
  expect(useJobManageStore.getState().list).toHaveLength(1);
  expect(useResumeStore.getState().list).toHaveLength(1);
}
/**
 * True when both lists are null, the state before any load; an empty array would not pass.
 */
const emptied = () => useJobManageStore.getState().list === null && useResumeStore.getState().list === null;

it('empties both stores when the user id changes in any direction, and not for the same user', async () => {
  signIn(7);
  await loadBoth();
  // A new user object with the same id: the reset must follow the id and not the object's
  // identity.
  useAuthStore.setState({ user: { id: 7, nickname: '改了昵称' } });
  expect(emptied()).toBe(false);
  signIn(8);
  expect(emptied()).toBe(true);
  await loadBoth();
  signIn(null);
  expect(emptied()).toBe(true);
  await loadBoth();
  signIn(9);
  expect(emptied()).toBe(true);
});

it('lets nothing of the previous user’s late answers in', async () => {
  signIn(10);
  // Holds are set before the calls, so both answers stay open until the test resolves them.
  const write = scripted.hold('jobManage.create');
  const upload = scripted.hold('resume.upload');
  const creating = useJobManageStore
    .getState()
    .create({ company: '丙', role: '丁', salary: null, experience: null, education: null, companyAddress: null, jd: null, status: 'todo' });
  const uploading = useResumeStore.getState().upload({ name: 'a.pdf', size: 1, arrayBuffer: async () => new ArrayBuffer(1) });
  // Waits until both requests have gone out. Switching the user earlier would test calls that had
  // not started.
  await Promise.all([write.called, upload.called]);
  signIn(11);
  write.resolve([{ id: 3 } as JobRecord]);
  upload.resolve([{ id: 4 } as ResumeRecord]);
  // The dropped write reports false to its caller instead of throwing, although the api itself
  // answered with success.
  await expect(creating).resolves.toBe(false);
  await uploading;
  // Besides the lists, the busy flags must be back at rest, or the next user would see a save or
  // upload that is not theirs.
  expect(useJobManageStore.getState()).toMatchObject({ list: null, saving: false, pending: {} });
  expect(useResumeStore.getState()).toMatchObject({ list: null, uploading: false, uploadName: '' });
});
