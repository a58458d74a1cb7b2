// The interview's clock: the realtime interviewer keeps no time of its own, so the store sends it
// director cues at fixed points of the planned length, makes it close at the planned end, ends the
// interview itself after a goodbye that was not followed by end_interview, stops every interview three
// minutes past the plan at the latest, and refuses an end declared too early.
import { TAG, getState, hooks, runtime, setState } from './runtime';

export interface CueMilestone {
  atMin: number;
  cue: string;
  proactive?: boolean;
  /** The last call to end: not sent once a farewell has been heard. */
  finalCall?: boolean;
}

export const CUE_CHECK_INTERVAL_MS = 15_000;
export const HARD_STOP_GRACE_MIN = 3;
export const FAREWELL_END_GRACE_MS = 8_000;
export const END_TOOL_MIN_ELAPSED_SEC = 120;

export const NO_OPTIONS_REMINDER = '提问时不要给候选人列可选项或示范答案，让他用自己的话说出用了什么、是怎么做的。';

/** A goodbye of the interviewer: the words of farewell or of closing the interview. */
export const FAREWELL_PATTERN = /再见|拜拜|祝你[^\r\n]{0,6}?(?:愉快|顺利)|今天就?先?(?:到这里|到这儿|这样)|面试就?先?到这里/;

const EARLY_END_CORRECTION = '纠正：面试尚未结束，收尾话术也未说，请继续按计划面试，不要调用 end_interview。';

/** Halves go up. */
const round = (value: number) => Math.floor(value + 0.5);

export function cueMilestonesFor(totalMin: number): CueMilestone[] {
  const sync = (minute: number) => `已进行 ${minute} 分钟，剩余约 ${totalMin - minute} 分钟。`;
  const quarter = round(totalMin / 4);
  const half = round(totalMin / 2);
  const threeQuarters = round((3 * totalMin) / 4);
  const closing = Math.max(totalMin - 2, round(0.8 * totalMin));
  return [
    {
      atMin: quarter,
      cue: `${sync(quarter)}坚持广度优先：一个话题问不出新东西就用一句过渡收住，换到下一个，保证覆盖几个核心考察点。${NO_OPTIONS_REMINDER}`,
    },
    {
      atMin: half,
      cue: `${sync(half)}盘点一下已经覆盖了几个话题，后半场用来拓展广度，不要在已经深挖过的话题上打转。${NO_OPTIONS_REMINDER}`,
    },
    {
      atMin: threeQuarters,
      cue: `${sync(threeQuarters)}开始规划收尾：当前话题结束后，看看架构设计题或开放题是否已经问过，并给收尾留出时间。${NO_OPTIONS_REMINDER}`,
    },
    {
      atMin: closing,
      cue: `${sync(closing)}进入收尾阶段：当前话题结束后不再提新问题，请候选人提问或做最后的补充。`,
    },
    {
      atMin: totalMin,
      proactive: true,
      cue: '计划时间已到：请马上自然收尾，感谢候选人，简要总结你对这场面试的印象，再给候选人最后说一句的机会；候选人说完或表示没有补充后，道别，并在道别后立即调用 end_interview 工具。宁可多一两分钟，也不要戛然而止。',
    },
    {
      atMin: totalMin + 1,
      proactive: true,
      finalCall: true,
      cue: '面试必须现在结束：如果你已经道过别，不要重复收尾话术，立即调用 end_interview；如果还没有道别，用一两句话道别后立即调用 end_interview，不要再等候选人回应。',
    },
  ];
}

export function clearFarewellTimer(): void {
  if (runtime.farewellTimer) clearTimeout(runtime.farewellTimer);
  runtime.farewellTimer = null;
}

export function stopCueScheduler(): void {
  if (runtime.cueTimer) clearInterval(runtime.cueTimer);
  runtime.cueTimer = null;
  clearFarewellTimer();
}

/** Starts the tick; `resumedAtMin` skips the time syncs an interrupted interview has already passed. */
export function startCueScheduler(resumedAtMin?: number): void {
  stopCueScheduler();
  runtime.firedCues.clear();
  runtime.farewellSaid = false;
  const milestones = cueMilestonesFor(getState().durationMin);
  if (resumedAtMin !== undefined) {
    for (const milestone of milestones) if (!milestone.proactive && milestone.atMin <= resumedAtMin) runtime.firedCues.add(milestone.atMin);
  }
  runtime.cueTimer = setInterval(() => tick(milestones), CUE_CHECK_INTERVAL_MS);
}

function tick(milestones: CueMilestone[]): void {
  const state = getState();
  if (state.status !== 'live' || state.startedAt === null) return;
  const elapsedMin = (runtime.now() - state.startedAt) / 60_000;
  if (elapsedMin >= state.durationMin + HARD_STOP_GRACE_MIN) {
    console.warn(`${TAG} hard stop: cue and end tool both failed, ending session`);
    hooks.stop();
    return;
  }
  for (const milestone of milestones) {
    if (elapsedMin < milestone.atMin || runtime.firedCues.has(milestone.atMin)) continue;
    // a due cue waits for silence, and none overtakes it
    if (getState().interviewerSpeaking || runtime.session?.busy) return;
    runtime.firedCues.add(milestone.atMin);
    if (milestone.finalCall && runtime.farewellSaid) continue;
    runtime.session?.injectCue(milestone.cue, { proactive: milestone.proactive ?? false });
  }
}

/** After the planned end, a goodbye not followed by end_interview ends the interview 8000 ms later. */
export function armFarewellFallback(text: string): void {
  const state = getState();
  if (state.status !== 'live' || state.startedAt === null) return;
  if (runtime.now() - state.startedAt < state.durationMin * 60_000) return;
  if (!FAREWELL_PATTERN.test(text)) return;
  runtime.farewellSaid = true;
  clearFarewellTimer();
  runtime.farewellTimer = setTimeout(() => {
    runtime.farewellTimer = null;
    const now = getState();
    if (now.status !== 'live' || now.candidateSpeaking) return;
    console.log(`${TAG} 面试官已道别但未调用 end_interview，客户端收尾本场`);
    hooks.stop();
  }, FAREWELL_END_GRACE_MS);
}

/** The interviewer called end_interview and its last audio has played. */
export function handleInterviewEnded(): void {
  const state = getState();
  if (state.status !== 'live' || state.startedAt === null) return;
  const elapsedSec = (runtime.now() - state.startedAt) / 1000;
  if (elapsedSec < END_TOOL_MIN_ELAPSED_SEC) {
    console.warn(`${TAG} end_interview 过早触发，已纠正`, Math.round(elapsedSec));
    runtime.session?.injectCue(EARLY_END_CORRECTION, { proactive: false });
    return;
  }
  hooks.stop();
}

/** The user's own cue from the session screen's input. */
export function sendCue(): void {
  const state = getState();
  const text = state.cueDraft.trim();
  if (!text || state.status !== 'live') return;
  runtime.session?.injectCue(text, { proactive: false });
  setState({ cueDraft: '' });
}
