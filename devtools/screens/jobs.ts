// Screenshots of the job page from the real application, headless at 1280×800, light and dark:
// `npx tsx devtools/screens/jobs.ts [out-dir]` (default: screens/jobs). The simulated service holds
// demo jobs in every stage; the banner's empty and all-closed states use a second and third account.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, REPO_ROOT, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, pickFiles, press, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startSimulatedService } from '../service/index';
import type { SimBusinessState } from '../service/routes/business';
import { seedDemoJobs } from '../service/routes/job-manage';
import { shoot, showDark } from './shots';

/**
 * The key event is sent to the focused element and bubbles up to whatever listens for Escape. The
 * pause gives a dialog time to leave the page before the caller counts again.
 */
async function escape(app: AppHandle): Promise<void> {
  await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * Closes whatever is stacked up, one layer per round, for at most four rounds. With a filled
 * record form, the first Escape brings up the draft question, the next round answers it with 放弃更改,
 * and the round after finds nothing open and returns.
 */
async function closeAll(app: AppHandle): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    const open = await app.evaluate(() => document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length);
    if (!open) return;
    // The draft question is answered by its button, so the edits are thrown away and the form does
    // not come back filled in.
    const asking = await app.evaluate(() => document.body.innerText.includes('保留这份草稿吗？'));
    if (asking) await press(app, { name: '放弃更改' });
    else await escape(app);
  }
  await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the dialogs to close');
}

/** Menus open on a pointer press, not on a click. */
async function openMenu(app: AppHandle, name: string): Promise<void> {
  // The function runs inside the page and is repeated until it returns true. While the trigger is
  // missing it returns false and does nothing; once found, it is pressed and the wait ends, so the
  // menu is not toggled shut by a second press. The name is passed as an argument because code in
  // the page cannot see this function's variables.
  await waitInPage(
    app,
    (n: string) => {
      const trigger = document.querySelector<HTMLElement>(`[aria-label="${n}"]`);
      trigger?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      return !!trigger;
    },
    name,
    `the menu "${name}"`,
  );
}

/**
 * Signs in without signing out first, so a later call switches the running app to another account.
 * The code is read from the service after sendSms has finished, and the returned id is the key
 * under which jobs are seeded.
 */
async function signIn(app: AppHandle, svc: Awaited<ReturnType<typeof startSimulatedService>>, mobile: string): Promise<number> {
  await app.call('auth', 'sendSms', mobile);
  const session = (await app.call('auth', 'login', mobile, (svc.state.account as { smsCode: string }).smsCode)) as { user: { id: number } };
  return session.user.id;
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/jobs');
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  const svc = await startSimulatedService();
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '1280x800' } });
  const posting = readFileSync(join(REPO_ROOT, 'main/business/jobs/fixtures/posting-screenshot.png'));
  try {
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');

      // an account without jobs, then one whose jobs are all closed
      await signIn(app, svc, '13800000201');
      await goTo(app, '/jobs/manage?view=board');
      await waitForText(app, '新手指引');
      await shoot(app, join(out, `banner-empty-${mode}.png`));
      const closedUser = await signIn(app, svc, '13800000202');
      seedDemoJobs(svc.state, closedUser);
      const b = svc.state.business as SimBusinessState;
      // The full demo set is seeded and then cut down to its closed jobs, before the page is
      // opened again to load them.
      b.jobs[String(closedUser)] = b.jobs[String(closedUser)]!.filter((j) => j.status === 'closed');
      // The job page is already open from the previous account. Going to the chat first makes the
      // next step a real change of page, so the jobs are loaded for the new user.
      await goTo(app, '/chat');
      await goTo(app, '/jobs/manage?view=board');
      await waitForText(app, '新的开始');
      await shoot(app, join(out, `banner-closed-${mode}.png`));

      // the lived-in account
      const user = await signIn(app, svc, '13800000203');
      seedDemoJobs(svc.state, user);
      await goTo(app, '/chat');
      await goTo(app, '/jobs/manage?view=board');
      await waitForText(app, '高级前端工程师');
      await shoot(app, join(out, `board-${mode}.png`));
      await press(app, { name: '列表' });
      // The label holds the number of demo jobs, as 已结束 1 below holds the number of closed ones. A
      // change to the demo set has to be carried over to these names.
      await waitForText(app, '全部 5');
      await shoot(app, join(out, `list-${mode}.png`));
      // The steps below press buttons inside job cards, so the board has to be showing again.
      await press(app, { name: '看板' });

      await press(app, { name: '已结束 1' });
      await waitForText(app, '已结束的机会');
      await shoot(app, join(out, `archive-${mode}.png`));
      await closeAll(app);

      await press(app, { name: '高级前端工程师（可视化方向）' });
      await waitForText(app, '求职进展');
      await waitForText(app, '一面通过');
      await shoot(app, join(out, `drawer-${mode}.png`));
      await closeAll(app);

      // the record form: a screenshot recognised over typed text gives the conflict box
      await press(app, { name: '添加岗位' });
      await waitForText(app, '添加一个新机会');
      await app.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('input[placeholder="如：产品经理"]')!;
        // Written through the prototype's setter to get past a value property on the element
        // itself, as React adds, so the event below registers as typing. The text must be in place
        // before the picture is read, or there would be nothing to conflict with.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '数据产品经理');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await pickFiles(app, '[data-testid="image-import-picker"]', [{ name: 'posting.png', bytes: posting, type: 'image/png' }]);
      await waitForText(app, '部分字段已有内容');
      await shoot(app, join(out, `record-conflict-${mode}.png`));
      // The form now holds unsaved input, so closing it goes by way of the draft question.
      await closeAll(app);

      // the stage dialog in each mode
      const modes: [card: string, entry: string, ready: string, file: string][] = [
        ['远山科技', '更新进展 ›', '标记已投递', 'stage-advance-applied'],
        ['上海云帆信息技术有限公司', '更新进展 ›', '收到面试邀请', 'stage-advance-interviewing'],
        ['杭州星河数据科技有限公司', '更新进展 ›', '收到 Offer', 'stage-advance-offer'],
      ];
      for (const [company, name, ready, file] of modes) {
        // The three cards share the button name 更新进展 ›, so the company picks the card; its stage
        // decides which dialog opens.
        await press(app, { name, within: { selector: '[data-job-card]', text: company } });
        await waitForText(app, ready);
        await shoot(app, join(out, `${file}-${mode}.png`));
        // The dialog is closed without confirming, so the job keeps its stage for the shots that
        // follow and for the dark pass.
        await closeAll(app);
      }
      const menu: [company: string, item: string, ready: string, file: string][] = [
        ['远山科技', '更正阶段', '目标阶段', 'stage-correct'],
        ['远山科技', '结束跟进', '先收好这段经历', 'stage-close'],
      ];
      for (const [company, item, ready, file] of menu) {
        // The menu's label starts with the company: for the first entry it is 远山科技更多操作.
        await openMenu(app, `${company}更多操作`);
        await press(app, { name: item });
        await waitForText(app, ready);
        await shoot(app, join(out, `${file}-${mode}.png`));
        await closeAll(app);
      }
      await press(app, { name: '已结束 1' });
      // The list of closed jobs is itself a dialog, so inDialog applies even though the restore
      // dialog is not open yet.
      await press(app, { name: '恢复跟进', inDialog: true });
      await waitForText(app, '如无法确认结束前阶段');
      await shoot(app, join(out, `stage-restore-${mode}.png`));
      await closeAll(app);
      // closeAll has shut the list along with the dialog above it, so it is opened again. The job
      // is still in it because the restore was not confirmed.
      await press(app, { name: '已结束 1' });
      await press(app, { name: '删除', inDialog: true });
      await waitForText(app, '删除这个岗位？');
      await shoot(app, join(out, `stage-delete-${mode}.png`));
      // Leaving the question unconfirmed keeps the job, and with it the label 已结束 1.
      await closeAll(app);
      await press(app, { name: '高级前端工程师（可视化方向）' });
      // This button sits in the job's drawer, so the drawer is opened first; closeAll then removes
      // both layers.
      await press(app, { name: '修改计划日期' });
      await waitForText(app, '补充面试安排');
      await shoot(app, join(out, `stage-schedule-${mode}.png`));
      await closeAll(app);
    }
  } finally {
    // The app goes first, then the service it talks to, then its home directory. A failed quit is
    // ignored so the other two still happen.
    await app.quit().catch(() => undefined);
    await svc.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
