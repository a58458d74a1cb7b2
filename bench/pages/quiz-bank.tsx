// Bench page: the question bank page over a bank of a given size, timed from one search keystroke,
// and from one company filter change in the address, until the list is drawn again. Bundled and run
// in Chromium by ../quiz.bench.ts.
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from '../../renderer/shell/router';
import type { QuizQuestion } from '../../shared/interview';
import { frame } from './page-kit';

const COMPANIES = ['字节跳动', '阿里巴巴', '腾讯', '美团', '华为', '京东', '百度', '小红书', '快手', '网易', '拼多多', '滴滴'];
const CATEGORIES = ['前端', '后端', '数据库', '系统设计', '计算机网络', '行为面试', '算法'];
const LEVELS = ['简单', '中等', '困难'];
const TAGS = ['React', 'Vue', 'TypeScript', 'MySQL', 'Redis', 'Kafka', 'Go', 'Java', '分布式', '缓存', 'TCP', '项目管理'];

/**
 * Ids run from 1 in array order, which the question lookup below relies on. The second tag steps
 * by 7 from 3, so index 0 gets React and MySQL, index 2 gets TypeScript and Kafka, and the two
 * tags of one question never coincide.
 */
function bank(size: number): QuizQuestion[] {
  return Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    title: `第 ${i + 1} 题：${TAGS[i % TAGS.length]} 在高并发场景下如何保证${i % 2 ? '一致性' : '可用性'}？`,
    company: COMPANIES[i % COMPANIES.length]!,
    category: CATEGORIES[i % CATEGORIES.length]!,
    difficulty: LEVELS[i % LEVELS.length]!,
    tags: `${TAGS[i % TAGS.length]},${TAGS[(i * 7 + 3) % TAGS.length]}`,
  }));
}

let questions: QuizQuestion[] = [];
(window as unknown as { api: unknown }).api = {
  quiz: {
    // Reads the variable at call time, so the bank that measure assigns before mounting is the one
    // served.
    questions: async () => questions,
    question: async (id: number) => ({ ...questions[id - 1], content: '请结合实际项目说明。', answer: '先说结论，再讲取舍。', analysis: '考察工程经验。' }),
  },
  resume: { profile: async () => ({ title: '简历', normalizedSkills: ['React'] }) },
  auth: { openLoginWindow: async () => undefined },
};

const style = document.createElement('style');
style.textContent = `
  body { margin: 0; font: 14px/1.6 sans-serif; }
  #host { height: 800px; width: 1000px; display: flex; flex-direction: column; }
  [hidden] { display: none !important; }
  ul { margin: 0; padding: 0; list-style: none; }
  button { display: block; width: 100%; text-align: left; }
`;
document.head.append(style);

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives an empty string while no live region exists, so a missing count line compares like any
 * other text.
 */
const countText = (host: HTMLElement) => host.querySelector('[aria-live]')?.textContent ?? '';

/** Time from `act` until the list's count line differs from before, with layout done. */
async function until(host: HTMLElement, act: () => void): Promise<number> {
  const before = countText(host);
  const t0 = performance.now();
  act();
  // A changed count line is the only sign that the list was redrawn, so act must lead to a
  // different count; a change that left the number as it was would not end the wait.
  while (countText(host) === before) await tick();
  void host.offsetHeight;
  return performance.now() - t0;
}

/**
 * Sets the value through the prototype's setter, because React ignores an input event whose value
 * it has already recorded from the element's own setter. The event carries the last character
 * typed, or null when the field is emptied, as for a deletion.
 */
function typeInto(field: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1) || null }));
}

/**
 * Mounts the section over a fresh bank and waits for its first rows before timing anything. Both
 * arrays end up with two samples a round, the narrowing at even positions and the return to the
 * full list at odd ones, so they can be told apart by index.
 */
async function measure(size: number, rounds: number): Promise<{ keystroke: number[]; filter: number[]; rows: number }> {
  questions = bank(size);
  const { useAuthStore } = await import('../../renderer/account/auth-store');
  const { useQuizStore } = await import('../../renderer/quiz/store');
  const { QuizSection } = await import('../../renderer/quiz/page/QuizPage');
  useAuthStore.setState({ user: { id: 1, nickname: '测试' }, sessionRestored: true });
  // The store module is shared by later calls, so it is reset before the section mounts over the
  // new bank.
  useQuizStore.getState().reset();
  const host = document.createElement('div');
  host.id = 'host';
  document.body.append(host);
  const router = createMemoryRouter([{ path: '/jobs/quiz', element: <QuizSection /> }], { initialEntries: ['/jobs/quiz'] });
  const root: Root = createRoot(host);
  root.render(<RouterProvider router={router} />);
  while (!host.querySelector('[data-quiz-row]')) await tick();
  // Counted before any search or filter has touched the list; these are the rows in the document,
  // not the size of the bank.
  const rows = host.querySelectorAll('[data-quiz-row]').length;
  await frame();
  const field = host.querySelector<HTMLInputElement>('input[aria-label="搜索题目"]')!;
  const keystroke: number[] = [];
  const filter: number[] = [];
  // Every step is undone by the next, so each round starts from the full list. Redis is the only
  // tag with a d, which puts that letter in the questions whose index modulo 12 is 4 or 7, one in
  // six; the company chosen below belongs to one in twelve.
  for (let i = 0; i < rounds; i += 1) {
    // one letter typed, then taken back
    keystroke.push(await until(host, () => typeInto(field, 'd')));
    // Lets a frame begin between samples, so that work left over from one change is less likely to
    // be charged to the next.
    await frame();
    keystroke.push(await until(host, () => typeInto(field, '')));
    await frame();
    // one company chosen, then cleared
    filter.push(await until(host, () => void router.navigate('/jobs/quiz?company=腾讯', { replace: true })));
    await frame();
    // The end is read from the count line, not from the promise navigate returns. Replacing the
    // entry keeps the history from growing with the rounds.
    filter.push(await until(host, () => void router.navigate('/jobs/quiz', { replace: true })));
    await frame();
  }
  root.unmount();
  host.remove();
  return { keystroke, filter, rows };
}

(window as unknown as { __runQuizBench: typeof measure }).__runQuizBench = measure;
