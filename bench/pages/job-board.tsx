// Bench page: the job page's board with a given number of jobs, timed from the list's arrival until
// every card is laid out, then one search keystroke timed until the narrowed board is laid out.
// Bundled and run in Chromium by ../job-board.bench.ts.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from '../../renderer/shell/router';
import type { JobRecord, JobStatus } from '../../shared/jobs';
import { frame } from './page-kit';

// every bridge operation answers nothing and every subscription does nothing; the list never arrives
// by itself (the bench hands it to the store)
const op = (name: string) => (name.startsWith('on') ? () => () => undefined : name === 'list' ? () => new Promise(() => undefined) : async () => []);
// Both proxies make their answers on demand, so any namespace and operation name resolves without
// being listed. The stores and the section are imported inside measure, after this assignment has
// run, so they find the bridge in place even if they use it while loading.
(window as unknown as { api: unknown }).api = new Proxy({}, { get: () => new Proxy({}, { get: (_t, name) => op(String(name)) }) });

const STAGES: JobStatus[] = ['todo', 'applied', 'interviewing', 'offer', 'closed'];
const COMPANIES = ['星河数据', '云帆信息', '远山科技', '青禾教育', '北辰智能', '海纳百川', '若水网络', '南风互娱'];

/**
 * Every field follows from the index, so the same n gives the same list. For i = 7 the company is
 * 南风互娱7, the status is STAGES[2] (interviewing) and the day is 2025-08-08. The day of the month
 * stops at 27, so it is valid in February too, and the interview date is set exactly for the
 * interviewing jobs, since both depend on i % 5 being 2.
 */
function jobs(n: number): JobRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`;
    return {
      id: i + 1,
      company: `${COMPANIES[i % COMPANIES.length]}${i}`,
      role: `高级前端工程师 ${i}`,
      status: STAGES[i % STAGES.length]!,
      city: '杭州',
      companyAddress: '浙江省杭州市余杭区文一西路 998 号',
      salary: '25-40K·15薪',
      experience: '3-5年',
      education: '本科',
      recruiter: null,
      channel: 'Boss 直聘',
      jobUrl: null,
      jd: '岗位职责：\n负责数据可视化平台的前端架构设计。',
      note: i % 3 ? null : '朋友内推',
      deadline: null,
      interviewDate: i % 5 === 2 ? day : null,
      offerInfo: null,
      version: 1,
      createdAt: `${day}T08:00:00Z`,
      updatedAt: `${day}T09:00:00Z`,
      appliedDate: day,
      appliedAt: `${day}T08:00:00Z`,
      interviewingDate: null,
      interviewingAt: null,
      offerDate: null,
      offerAt: null,
      closedDate: null,
      abandonedAt: null,
    } as JobRecord;
  });
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each turn gives way to a timer task, so React's scheduled work can run between two checks. It
 * polls until the test holds, so callers must pass a condition the page will reach.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await settle();
}

async function measure(n: number, keystrokes: number) {
  const { useAuthStore } = await import('../../renderer/account/auth-store');
  const { useJobManageStore } = await import('../../renderer/jobs/job-store');
  const { ManageSection } = await import('../../renderer/jobs/manage/ManageSection');
  // Repeated dynamic imports return the same module, so store state outlives one call; it is put
  // back before the section mounts.
  useJobManageStore.getState().reset();
  useAuthStore.setState({ user: { id: 1, isAdmin: false } as never });
  const host = document.createElement('div');
  host.style.cssText = 'height:800px;width:1000px;overflow:auto';
  document.body.append(host);
  const router = createMemoryRouter([{ path: '/jobs/manage', element: <ManageSection /> }], { initialEntries: ['/jobs/manage?view=board'] });
  const root = createRoot(host);
  root.render(<RouterProvider router={router} />);
  // The loading label shows that the section is mounted and waiting for its list, which keeps
  // mounting out of the draw time.
  await until(() => !!host.querySelector('[aria-label="正在加载岗位"]'));
  await frame();

  const list = jobs(n);
  // Closed jobs get no card in the expected count: of 10 jobs, 2 are closed and 8 must appear.
  const onBoard = list.filter((j) => j.status !== 'closed').length;
  const t0 = performance.now();
  useJobManageStore.setState({ list });
  await until(() => host.querySelectorAll('[data-job-card]').length === onBoard);
  // Reading offsetHeight makes the browser finish layout now, inside the timed span.
  void host.offsetHeight;
  const draw = performance.now() - t0;
  await frame();

  // one keystroke: a company name's first character, then back to empty, alternately
  const field = host.querySelector<HTMLInputElement>('input[type="search"]')!;
  // React shadows value on the input itself to track changes. The prototype's setter goes round
  // that tracking, so the input event below counts as a real edit.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const times: number[] = [];
  for (let i = 0; i < keystrokes; i += 1) {
    const text = i % 2 === 0 ? '星' : '';
    // Only the first of the eight company names contains 星. With 40 jobs that is indexes 0, 8, 16,
    // 24 and 32, and 24 is closed, so 4 cards are expected against 32 on the full board. The two
    // counts must differ, or the wait would end before anything was redrawn.
    const expected = text ? list.filter((j) => j.status !== 'closed' && j.company.includes(text)).length : onBoard;
    const s0 = performance.now();
    setValue.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => host.querySelectorAll('[data-job-card]').length === expected);
    void host.offsetHeight;
    times.push(performance.now() - s0);
    await frame();
  }
  root.unmount();
  host.remove();
  return { draw, keystrokes: times };
}

(window as unknown as { __runBench: typeof measure }).__runBench = measure;
