// The job page through the real application against the simulated service: a job added from a
// posting screenshot, dragged into the next stage and confirmed, a note that meets a write made
// beside the page and is saved again after the review, the archive, an AI action into the chat,
// a link that opens the list, the focus back where it was after a dialog, and an edit whose job
// was deleted beside the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobRecord } from '../shared/jobs';
import { REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, pageText, pickFiles, press, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * One app serves all the tests here, and they run in order on the same job: the first creates it,
 * the next ones add a note, close it and restore it, and the last of the first group deletes it.
 * Running one alone, or reordering them, takes away the job it expects.
 */
let app: AppHandle;
let running: SignedInApp | undefined;
const posting = readFileSync(join(REPO_ROOT, 'main/business/jobs/fixtures/posting-screenshot.png'));

// Launching the app takes longer than a hook is allowed by default, hence the limit of a minute.
beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000041' });
  ({ app } = running);
}, 60_000);

afterAll(() => running?.close());

/** Types into the field found by the selector as a user would (React hears an input event). */
function typeInto(selector: string, value: string): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the selector and the
  // text travel as one pair.
  return app.evaluate(
    ([sel, text]: [string, string]) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
      const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      // React puts its own value property on the element to remember what it last saw. Assigning
      // through that would make the input event look like no change, and React would drop it. The
      // prototype's setter goes around it; it must be the one for the element's own type, since
      // the input's setter throws on a textarea.
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, value],
  );
}

/**
 * Reads the jobs through the app's bridge rather than from the screen, so the checks see what was
 * stored and the current version number.
 */
const jobs = () => app.call<JobRecord[]>('jobManage', 'list');

describe('job page', () => {
  it('adds a job from the posting screenshot and drags it into "已投递"; the timeline shows the event', async () => {
    await goTo(app, '/jobs/manage?view=board');
    await waitForText(app, '新手指引');
    await press(app, { name: '添加岗位' });
    await waitForText(app, '添加一个新机会');
    await pickFiles(app, '[data-testid="image-import-picker"]', [{ name: 'posting.png', bytes: posting, type: 'image/png' }]);
    await waitForText(app, '识别完成，请核对以下字段后保存。');
    // The value of an input is not part of the page's text, so the field itself is watched until
    // recognition has filled it.
    await waitInPage(app, () => document.querySelector<HTMLInputElement>('input[placeholder="如：产品经理"]')?.value === '数据分析师', null, 'the role filled in');
    await press(app, { name: '保存岗位', inDialog: true });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the form to close');
    const [created] = await jobs();
    expect(created).toMatchObject({ company: '上海云帆信息技术有限公司', role: '数据分析师', salary: '18-25K', status: 'todo' });

    await app.evaluate((id: number) => {
      const card = document.querySelector<HTMLElement>(`[data-job-card="${id}"]`)!;
      const column = document.querySelector<HTMLElement>('[aria-label="已投递列"]')!;
      // One transfer object serves the whole drag, so whatever the card writes into it at the
      // start can be read at the drop.
      const transfer = new DataTransfer();
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
      // The rest of the drag waits for the next frame, which gives the page a chance to render
      // what the start changed before the column is entered. The promise keeps evaluate from
      // returning before the drop has been sent.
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
    // The drop only opens the dialog. Nothing is stored until it is confirmed, so cancelling would
    // leave the job in its old stage.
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
    // The page still holds the old version, so its save of this note is the one that conflicts. No
    // save button is pressed: the note is sent by the page itself.
    await typeInto('textarea[placeholder="记下沟通、准备或下一步…"]', '周三约了 HR 电话');
    await waitForText(app, '刷新');
    await waitForText(app, '获取最新记录');
    await press(app, { name: '获取最新记录' });
    await waitForText(app, '已比较，保留草稿继续编辑');
    const review = await pageText(app);
    // The stored note is still empty because the write beside the page touched only the salary;
    // the review sets that against the draft.
    expect(review).toContain('最新记录：未填写');
    expect(review).toContain('本次草稿：周三约了 HR 电话');
    await press(app, { name: '已比较，保留草稿继续编辑' });
    await waitForText(app, '已保存');
    // Both conditions are tested in one look at the page, so a saved mark shown while the review
    // is still open does not count.
    await waitInPage(app, () => document.body.innerText.includes('已保存') && !document.body.innerText.includes('获取最新记录'), null, 'the saved note');
    // Both writes must survive. A save that simply overwrote the record would bring back the old
    // salary.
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
    // The stage dialog proposes the stage the job had before it was closed, so confirming without
    // a choice puts it back there.
    await waitInPage(app, () => document.querySelector<HTMLSelectElement>('select')?.value === 'applied', null, 'the stage before the close');
    await press(app, { name: '确认保存', inDialog: true });
    await waitForText(app, '还没有已结束的机会');
    expect((await jobs())[0]!.status).toBe('applied');
    // The stage dialog opened on top of the archive, so two were present. Waiting until one is
    // left makes sure the next press closes the archive.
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
      // The menu is opened by a pointer press, sent by hand with the main mouse button. It has to
      // bubble, because React listens at the root of the page and not on the button.
      trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
    });
    await press(app, { name: '查查公司' });
    // Only the start of the hash is compared, as the chat may carry parameters after it.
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
    // The whole hash is compared: the tab given in the link must stay and the view be added after
    // it. The tab's count is 0 because the one job is at the applied stage.
    await waitInPage(app, () => location.hash === '#/jobs/manage?tab=offer&view=list', null, 'view=list in the URL');
    await waitInPage(app, () => document.querySelector('[aria-label="筛选阶段"] [aria-pressed="true"]')?.textContent === '拿到 Offer 0', null, 'the offer tab');
  });

  it('the record form and the stage dialog, opened from the keyboard, give the focus back when they close', async () => {
    await goTo(app, '/jobs/manage?view=list');
    await waitForText(app, '全部 1');
    const openFocused = (name: string) =>
      app.evaluate((n: string) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === n)!;
        // A click sent from script does not move the focus, unlike a key press on the button.
        // Without this call the dialog would have no opener to give the focus back to.
        button.focus();
        button.click();
      }, name);
    const focused = () => app.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim());

    await openFocused('添加岗位');
    await waitForText(app, '添加一个新机会');
    // Sent to whatever holds the focus and left to bubble, as a real key press would, so the
    // dialog's handler receives it wherever the focus sits inside.
    await app.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the form to close');
    // The focus may return a moment after the dialog has left the page, so it is waited for rather
    // than read once.
    await waitInPage(app, () => document.activeElement?.textContent?.trim() === '添加岗位', null, 'the focus on 添加岗位');
    expect(await focused()).toBe('添加岗位');

    await openFocused('更新进展 ›');
    await waitForText(app, '收到面试邀请');
    await press(app, { name: '取消', inDialog: true });
    await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the stage dialog to close');
    await waitInPage(app, () => document.activeElement?.getAttribute('aria-label') === '更新进展 ›', null, 'the focus on 更新进展 ›');
  });

  it('an edit whose job was deleted beside the page keeps the form and its draft, and says so', async () => {
    const [current] = await jobs();
    await goTo(app, '/jobs/manage?view=list');
    await press(app, { name: current!.role });
    await waitForText(app, '编辑岗位');
    await press(app, { name: '编辑岗位', inDialog: true });
    // The button just pressed carries the same words, so the page's text proves nothing; only a
    // heading inside a dialog shows that the form is open.
    await waitInPage(app, () => [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === '编辑岗位'), null, 'the record form');
    await typeInto('[role="dialog"] input[placeholder="如：15–20K · 14薪"]', '30-35K · 16薪');
    // beside the page the job moves on, so the save meets a conflict, and is then deleted
    await app.call('jobManage', 'update', current!.id, { expectedVersion: current!.version, city: '杭州' });
    // The order matters. The save must meet the newer version while the job still exists, which
    // brings up the review; the deletion comes after, so that fetching the latest record is the
    // step that finds nothing.
    await press(app, { name: '保存岗位', inDialog: true });
    await waitForText(app, '获取最新记录');
    await app.call('jobManage', 'remove', current!.id);
    await press(app, { name: '获取最新记录', inDialog: true });
    await waitForText(app, '该岗位已被删除，草稿不能覆盖已删除记录。');
    expect(await app.evaluate(() => document.querySelector<HTMLInputElement>('[role="dialog"] input[placeholder="如：15–20K · 14薪"]')?.value)).toBe('30-35K · 16薪');
    // With no record left to compare against, the way back to saving the draft must not be
    // offered.
    expect(await pageText(app)).not.toContain('已比较，保留草稿继续编辑');
  });
});

describe('a job list holding records the page could not draw', () => {
  // Within this group the name stands for a function that builds a job's fields, not for the
  // screenshot bytes above.
  const posting = (company: string, role: string) => ({ company, role, salary: null, experience: null, education: null, companyAddress: null, jd: null, status: 'todo' });
  // Also matches a bare "undefined", so a missing value printed into a card is caught as well as
  // an error message.
  const exceptionText = /Cannot read properties|is not a function|undefined|TypeError/;

  it('draws the rest on the board and the list; the sidebar and the other pages stay usable, with no exception text', async () => {
    await app.call('jobManage', 'create', posting('青石数据', '数据工程师'));
    // Creating answers with the whole list, so the second call returns both jobs. It holds just
    // these two because the group before deleted its own.
    const list = await app.call<JobRecord[]>('jobManage', 'create', posting('白塔智能', '算法工程师'));
    const [first, second] = list;
    // Each is a copy of a good job with a fresh id and only the named fields spoiled: a stage the
    // board does not have, missing names, and a number where text belongs.
    const odd = [
      { ...first, id: 99_001, company: '归档公司', status: 'archived' },
      { ...first, id: 99_002, company: null, role: null },
      { ...first, id: 99_003, company: 42, role: '数字公司' },
    ];
    // Only reading the list is replaced. The odd records stand between the two good ones, so a
    // page that stopped drawing at the first of them would never show the second job and the waits
    // below would fail.
    running!.svc.setFault('/api/v1/job-manage', { status: 200, json: [first, ...odd, ...list.slice(1)], method: 'GET' });
    try {
      // a new visit to the page loads the list
      await goTo(app, '/chat');
      await waitInPage(app, () => !!document.querySelector('textarea[aria-label="输入消息"]'), null, 'the chat page');
      for (const view of ['board', 'list']) {
        await goTo(app, `/jobs/manage?view=${view}`);
        await waitForText(app, second!.company);
        await waitForText(app, first!.company);
        // Taken after both good jobs are visible. The checks that follow look for absent text, and
        // on a page not yet drawn they would pass without proving anything.
        const text = await pageText(app);
        expect(text).not.toContain('页面加载失败');
        expect(text).not.toMatch(exceptionText);
        expect(text).not.toContain('归档公司');
        expect(text).not.toContain('数字公司');
        expect(await app.evaluate(() => Boolean(document.querySelector('aside[aria-label="侧边栏"]')))).toBe(true);
      }
      // the sidebar leads to another page and back
      await press(app, { name: '新对话' });
      await waitInPage(app, () => location.hash.startsWith('#/chat') && !!document.querySelector('textarea[aria-label="输入消息"]'), null, 'the chat page');
      await goTo(app, '/jobs/manage?view=board');
      await waitForText(app, second!.company);
    } finally {
      // Lifted even when a check fails, so the shared app does not go on receiving the altered
      // list.
      running!.svc.setFault('/api/v1/job-manage', null);
    }
  });
});
