// The job page through the real application against the simulated service: a job added from a
// posting screenshot, dragged into the next stage and confirmed, a note that meets a write made
// beside the page and is saved again after the review, the archive, an AI action into the chat,
// and a link that opens the list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobRecord } from '../shared/jobs';
import { REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, pageText, press, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

let app: AppHandle;
let running: SignedInApp | undefined;
const posting = readFileSync(join(REPO_ROOT, 'main/business/jobs/fixtures/posting-screenshot.png'));

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000041' });
  ({ app } = running);
}, 60_000);

afterAll(() => running?.close());

/** Types into the field found by the selector as a user would (React hears an input event). */
function typeInto(selector: string, value: string): Promise<void> {
  return app.evaluate(
    ([sel, text]: [string, string]) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
      const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, value],
  );
}

const jobs = () => app.call<JobRecord[]>('jobManage', 'list');

describe('job page', () => {
  it('adds a job from the posting screenshot and drags it into "已投递"; the timeline shows the event', async () => {
    await goTo(app, '/jobs/manage?view=board');
    await waitForText(app, '新手指引');
    await press(app, { name: '添加岗位' });
    await waitForText(app, '添加一个新机会');
    await app.evaluate((b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'posting.png', { type: 'image/png' }));
      const picker = document.querySelector<HTMLInputElement>('[data-testid="image-import-picker"]')!;
      picker.files = transfer.files;
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    }, posting.toString('base64'));
    await waitForText(app, '识别完成，请核对以下字段后保存。');
    await waitInPage(app, () => document.querySelector<HTMLInputElement>('input[placeholder="如：产品经理"]')?.value === '数据分析师', null, 'the role filled in');
    await press(app, { name: '保存岗位', inDialog: true });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the form to close');
    const [created] = await jobs();
    expect(created).toMatchObject({ company: '上海云帆信息技术有限公司', role: '数据分析师', salary: '18-25K', status: 'todo' });

    await app.evaluate((id: number) => {
      const card = document.querySelector<HTMLElement>(`[data-job-card="${id}"]`)!;
      const column = document.querySelector<HTMLElement>('[aria-label="已投递列"]')!;
      const transfer = new DataTransfer();
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
      return new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          column.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: transfer }));
          column.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
          column.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
          card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
          resolve();
        }),
      );
    }, created!.id);
    await waitForText(app, '标记已投递');
    expect((await jobs())[0]!.status).toBe('todo');
    await press(app, { name: '确认保存', inDialog: true });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the stage dialog to close');
    expect((await jobs())[0]!.status).toBe('applied');

    await press(app, { name: '数据分析师' });
    await waitForText(app, '待投递 → 已投递');
  });

  it('a note saved against a version that a write beside the page moved on meets the review, and saves after the rebase', async () => {
    const [current] = await jobs();
    // the same user changes the job elsewhere: its version moves on, the page does not know
    await app.call('jobManage', 'update', current!.id, { expectedVersion: current!.version, salary: '20-26K' });
    await typeInto('textarea[placeholder="记下沟通、准备或下一步…"]', '周三约了 HR 电话');
    await waitForText(app, '刷新');
    await waitForText(app, '获取最新记录');
    await press(app, { name: '获取最新记录' });
    await waitForText(app, '已比较，保留草稿继续编辑');
    const review = await pageText(app);
    expect(review).toContain('最新记录：未填写');
    expect(review).toContain('本次草稿：周三约了 HR 电话');
    await press(app, { name: '已比较，保留草稿继续编辑' });
    await waitForText(app, '已保存');
    await waitInPage(app, () => document.body.innerText.includes('已保存') && !document.body.innerText.includes('获取最新记录'), null, 'the saved note');
    expect((await jobs())[0]).toMatchObject({ note: '周三约了 HR 电话', salary: '20-26K' });
  });

  it('closes the job from the drawer and restores it from the archive', async () => {
    await press(app, { name: '结束跟进' });
    await waitForText(app, '先收好这段经历');
    await press(app, { name: '确认保存', inDialog: true });
    await waitInPage(app, () => document.body.innerText.includes('已结束 1'), null, 'the closed count');
    expect((await jobs())[0]!.status).toBe('closed');
    await press(app, { name: '关闭岗位详情' });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the drawer to close');

    await press(app, { name: '已结束 1' });
    await waitForText(app, '已结束的机会');
    await press(app, { name: '恢复跟进', inDialog: true });
    await waitInPage(app, () => document.querySelector<HTMLSelectElement>('select')?.value === 'applied', null, 'the stage before the close');
    await press(app, { name: '确认保存', inDialog: true });
    await waitForText(app, '还没有已结束的机会');
    expect((await jobs())[0]!.status).toBe('applied');
    await waitInPage(app, () => document.querySelectorAll('[role="dialog"]').length === 1, null, 'the stage dialog to go');
    await press(app, { name: '关闭', inDialog: true });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the archive to close');
  });

  it('"查查公司" opens the chat with the job attached and the request filled in', async () => {
    const [current] = await jobs();
    await goTo(app, '/jobs/manage?view=list');
    await waitForText(app, '全部 1');
    await press(app, { name: '数据分析师' });
    await waitForText(app, 'AI 帮助');
    await app.evaluate(() => {
      const trigger = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('AI 帮助'))!;
      trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
    });
    await press(app, { name: '查查公司' });
    await waitInPage(app, () => location.hash.startsWith('#/chat'), null, 'the chat page');
    await waitInPage(
      app,
      () => !!document.querySelector('textarea') && (document.querySelector('textarea') as HTMLTextAreaElement).value.startsWith('帮我查查这家公司'),
      null,
      'the prepared request',
    );
    // the composer's attachment chip names the job
    await waitForText(app, current!.company);
    expect(await app.evaluate(() => document.body.innerText.includes('求职管理'))).toBe(true);
  });

  it('"/jobs/manage?tab=offer" opens the list on that tab and gains view=list', async () => {
    await goTo(app, '/jobs/manage?tab=offer');
    await waitInPage(app, () => location.hash === '#/jobs/manage?tab=offer&view=list', null, 'view=list in the URL');
    await waitInPage(app, () => document.querySelector('[aria-label="筛选阶段"] [aria-pressed="true"]')?.textContent === '拿到 Offer 0', null, 'the offer tab');
  });
});
