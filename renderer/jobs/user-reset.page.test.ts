// A change of the signed-in user empties both stores and drops what is still on its way.
import { afterAll, expect, it } from 'vitest';
import type { JobRecord, ResumeRecord } from '../../shared/jobs';
import { installScriptedApi } from '../testing/scripted-api';
import { useJobManageStore } from './job-store';
import { useResumeStore } from './resume-store';
import { resetJobStoresOnUserChange } from './user-reset';

const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());

it('empties the job and resume stores on a change of user, and the earlier user’s late answers change nothing', async () => {
  let changed: () => void = () => {};
  const unsubscribe = resetJobStoresOnUserChange((onChange) => ((changed = onChange), () => (changed = () => {})));
  scripted.answerOnce('jobManage.list', [{ id: 1, company: '甲', role: '乙', status: 'todo', version: 1 } as JobRecord]);
  scripted.answerOnce('resume.refresh', [{ id: 2, title: '简历' } as ResumeRecord]);
  await Promise.all([useJobManageStore.getState().load(), useResumeStore.getState().load()]);
  const write = scripted.hold('jobManage.create');
  const creating = useJobManageStore.getState().create({ company: '丙', role: '丁', salary: null, experience: null, education: null, companyAddress: null, jd: null, status: 'todo' });
  await write.called;

  changed();
  expect(useJobManageStore.getState()).toMatchObject({ list: null, saving: false, pending: {} });
  expect(useResumeStore.getState()).toMatchObject({ list: null });
  write.resolve([{ id: 3 } as JobRecord]);
  await expect(creating).resolves.toBe(false);
  expect(useJobManageStore.getState().list).toBeNull();

  unsubscribe();
  scripted.answerOnce('jobManage.list', [{ id: 4 } as JobRecord]);
  await useJobManageStore.getState().load();
  changed();
  expect(useJobManageStore.getState().list).toEqual([{ id: 4 }]);
});
