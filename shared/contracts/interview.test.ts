// What the interview and question bank channels accept from a page.
import { describe, expect, it } from 'vitest';
import { parseArgs } from './define';
import { interview, MAX_OFFER_SDP, quiz } from './interview';

/**
 * Turns a call into one comparable value: the message of whatever it threw, or null when it
 * returned. Accepted and refused inputs can then share one table. The error's class is not
 * checked, so a row proves the text only.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe('interview channel arguments', () => {
  // Two kinds of refusal text appear here. The id schemas carry their own Chinese message, which
  // `badInputText` passes on unprefixed and without a path, so a resume target lacking its id
  // reads just like a bad `recordId` argument. Other problems get the prefix plus a path: issue
  // path [0, 'role'] under `turns` becomes "turns[0].role". Rows expecting null must be accepted.
  it.each<[string, () => unknown, string | null]>([
    ['a record id as text', () => parseArgs(interview.heartbeat, ['12']), '面试记录编号不正确'],
    ['a record id of 0', () => parseArgs(interview.getRecord, [0]), '面试记录编号不正确'],
    ['a fractional record id', () => parseArgs(interview.generateReport, [1.5]), '面试记录编号不正确'],
    ['a record id past the safe integers', () => parseArgs(interview.replaceTurns, [2 ** 60, []]), '面试记录编号不正确'],
    ['a question id "..", as text', () => parseArgs(quiz.question, ['..']), '题目编号不正确'],
    ['a negative question id', () => parseArgs(quiz.question, [-1]), '题目编号不正确'],
    ['a finish status of its own', () => parseArgs(interview.finishRecord, [3, 'done']), '参数不正确：status 应为 "ended"、"error" 之一'],
    ['an empty offer', () => parseArgs(interview.exchangeSdp, ['plus', 20, '', { kind: 'resume', recordId: 1 }]), '参数不正确：offerSdp 不能为空'],
    [
      'an offer past the bound',
      () => parseArgs(interview.exchangeSdp, ['plus', 20, 'v'.repeat(MAX_OFFER_SDP + 1), { kind: 'resume', recordId: 1 }]),
      `参数不正确：offerSdp 过长（最多 ${MAX_OFFER_SDP} 个字符）`,
    ],
    [
      'a target of another kind',
      () => parseArgs(interview.exchangeSdp, ['plus', 20, 'v=0', { kind: 'record', role: 'hr' }]),
      expect.stringMatching(/^参数不正确：target/) as unknown as string,
    ],
    ['a resume target without its id', () => parseArgs(interview.exchangeSdp, ['plus', 20, 'v=0', { kind: 'resume' }]), '面试记录编号不正确'],
    [
      'a new record of another role',
      () => parseArgs(interview.exchangeSdp, ['plus', 20, 'v=0', { kind: 'new', record: { role: 'boss', voice: 'a' } }]),
      expect.stringMatching(/^参数不正确：target\.record\.role/) as unknown as string,
    ],
    [
      'a turn of another speaker',
      () => parseArgs(interview.replaceTurns, [3, [{ role: 'system', text: 'x' }]]),
      expect.stringMatching(/^参数不正确：turns\[0\]\.role/) as unknown as string,
    ],
    ['a session state without its flag', () => parseArgs(interview.setSessionState, [{ recordId: 3 }]), '参数不正确：state.active 不能为空'],
    ['a new target with the texts left out', () => parseArgs(interview.exchangeSdp, ['plus', 20, 'v=0', { kind: 'new', record: { role: 'tech', voice: 'alloy' } }]), null],
    ['an inactive state', () => parseArgs(interview.setSessionState, [{ active: false, recordId: null }]), null],
  ])('%s', (_label, run, expected) => {
    // `toEqual` is needed because some rows expect a `stringMatching` matcher, which `toBe` would
    // compare by identity and fail. Those rows pin only the prefix and path, leaving the wording
    // after them free.
    expect(refusal(run)).toEqual(expected);
  });
});
