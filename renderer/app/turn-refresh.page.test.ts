// A finished turn reloads the profile of the signed-in user, and nobody's while signed out.
import { expect, it } from 'vitest';
import { installScriptedApi } from '../testing/scripted-api.testkit';

// Walks one subscription through signed out, signed in and stopped, counting profile requests at
// each stage.
it('reloads the profile after each finished turn while signed in, until stopped', async () => {
  const scripted = installScriptedApi();
  // Modules are imported only after the scripted api is installed, so nothing they do on loading
  // can miss it.
  const { notifyTurnDone } = await import('../chat/store');
  const { useAuthStore } = await import('../account/auth-store');
  const { useProfileStore } = await import('../account/profile-store');
  const { followTurnsWithProfile } = await import('./turn-refresh');
  scripted.answer('core.profile', { nickname: 'A', credits: 7, memberTypeName: '免费用户', memberRemainingDays: 0, services: [] });
  const stop = followTurnsWithProfile();

  // No user is set yet, so this turn must request nothing.
  notifyTurnDone('conv-1');
  expect(scripted.callsOf('core.profile')).toEqual([]);

  useAuthStore.setState({ user: { id: 1 } });
  notifyTurnDone('conv-1');
  await expect.poll(() => useProfileStore.getState().profile?.credits).toBe(7);
  expect(scripted.callsOf('core.profile')).toHaveLength(1);

  stop();
  notifyTurnDone('conv-1');
  // Still the one earlier request: the signed-in user alone no longer causes a load.
  expect(scripted.callsOf('core.profile')).toHaveLength(1);
  scripted.restore();
});
