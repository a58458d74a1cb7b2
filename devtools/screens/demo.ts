// Screenshots of what the demo's simulated service gives the newcomer, from the real application,
// headless at 1280×800 and 800×500, light and dark: a real two-page PDF resume uploaded and opened in
// the viewer, the question bank recommending from it, the record form filled from the app's own
// sample picture, and the refusals of a system without a save dialog or a sleep lock.
// `npx tsx devtools/screens/demo.ts [out-dir]` (default: screens/demo).
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ResumeRecord } from '../../shared/jobs';
import { samplePosting } from '../../renderer/jobs/manage/record/sample';
import { launchApp, REPO_ROOT } from '../app-harness/harness.testkit';
import { goTo, openRowMenu, pickFiles, press, untilInPage, waitForText } from '../app-harness/page-ui.testkit';
import { startSimulatedService } from '../service/index';
import { closeDialog, showDark, shoot } from './shots';

const SIZES = ['1280x800', '800x500'] as const;
const pdf = readFileSync(join(REPO_ROOT, 'main/kernels/fixtures/libreoffice-resume.pdf'));
const sampleSvg = decodeURIComponent(samplePosting.slice(samplePosting.indexOf(',') + 1));

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/demo');
  mkdirSync(out, { recursive: true });
  const svc = await startSimulatedService();
  svc.state.resumeService.parseSteps = 0;
  try {
    for (const size of SIZES) {
      // no save dialog program and no logind: the refusals a bare system gives
      const app = await launchApp({ home: mkdtempSync(join(tmpdir(), 'tovra-screens-')), env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size, PATH: '/usr/bin:/bin' } });
      try {
        await app.call('auth', 'sendSms', `1380000${size === '800x500' ? '0502' : '1280'}`);
        await app.call('auth', 'login', `1380000${size === '800x500' ? '0502' : '1280'}`, svc.state.account.smsCode);
        await app.call<ResumeRecord[]>('resume', 'upload', '张三-前端简历.pdf', new Uint8Array(pdf));
        for (const mode of ['light', 'dark'] as const) {
          const shot = (name: string) => shoot(app, join(out, `${name}-${size}-${mode}.png`));
          await showDark(app, mode === 'dark');

          await goTo(app, '/jobs/manage');
          await goTo(app, '/jobs/my-resume');
          await press(app, { name: '张三-前端简历，查看简历' });
          await untilInPage(app, `!!document.querySelector('nav[aria-label="简历章节"]')`);
          await shot('parsed-upload');
          await closeDialog(app);

          // the download from the row's menu, on a system without a save dialog
          await openRowMenu(app, '张三-前端简历');
          await press(app, { name: '下载' });
          await waitForText(app, '无法保存简历');
          await shot('download-no-dialog');

          await goTo(app, '/jobs/quiz');
          await press(app, { name: '简历推荐' });
          await waitForText(app, '为你匹配');
          await shot('recommend-upload');
          await press(app, { name: '全部真题' });

          await goTo(app, '/jobs/manage');
          await press(app, { name: '添加岗位' });
          await waitForText(app, '添加一个新机会');
          await pickFiles(app, '[data-testid="image-import-picker"]', [{ name: '示例截图.svg', bytes: sampleSvg, type: 'image/svg+xml' }]);
          await waitForText(app, '识别完成，请核对以下字段后保存。');
          await shot('record-sample');
          await closeDialog(app);

          await goTo(app, '/settings/system');
          await press(app, { name: '保持系统唤醒' });
          await waitForText(app, '当前系统');
          await shot('keep-awake-refused');
        }
      } finally {
        await app.cleanup();
      }
    }
  } finally {
    await svc.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
