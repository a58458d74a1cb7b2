// The question bank's recommendation switch against a scripted bridge: one profile load at a time,
// and a resume write that may change the active resume drops the profile and a load still running.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resumeRecord } from '../../shared/jobs.testkit';
import { useResumeStore } from '../jobs/resume-store';
import { installScriptedApi } from '../testing/scripted-api';
import { useQuizStore } from './store';

const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());
const quiz = () => useQuizStore.getState();

beforeEach(() => {
  scripted.reset();
  useResumeStore.getState().reset();
  quiz().invalidateProfile();
});

describe('useQuizStore', () => {
  it('switches the recommendation on and loads the profile once', async () => {
    const held = scripted.hold('resume.profile');
    quiz().enableRecommend();
    quiz().enableRecommend();
    await held.called;
    expect(quiz()).toMatchObject({ recommend: true, profileLoading: true });
    held.resolve({ title: '李雷', normalizedSkills: ['Go'] });
    await vi.waitFor(() => expect(quiz().profile).toEqual({ title: '李雷', normalizedSkills: ['Go'] }));
    quiz().enableRecommend();
    expect(scripted.callsOf('resume.profile')).toHaveLength(1);
  });

  it('keeps a failed load as its text', async () => {
    scripted.fail('resume.profile', '请先登录');
    quiz().enableRecommend();
    await vi.waitFor(() => expect(quiz()).toMatchObject({ profileError: '请先登录', profileLoading: false, recommend: true }));
  });

  it('an activated resume drops the profile, the switch and a load still on its way', async () => {
    scripted.answer('resume.activate', [resumeRecord(2, { isActive: true })]);
    const held = scripted.hold('resume.profile');
    quiz().enableRecommend();
    await held.called;
    expect(await useResumeStore.getState().activate(2)).toBe(true);
    expect(quiz()).toMatchObject({ recommend: false, profile: null, profileLoading: false });
    held.resolve({ title: '旧的简历' });
    await new Promise((r) => setTimeout(r, 20));
    expect(quiz().profile).toBeNull();
  });
});
