// The resume page through the real application against the simulated service: the home card
// "上传简历" leads to the page and its file chooser, a Chinese PDF resume uploads through that
// chooser, parses step by step and reads as a formatted document; another resume is activated,
// the active one deleted; "简历诊断" and the home card "优化简历" open the chat with the resume
// (and the job) attached and the prepared request in the composer.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devtools/service/index';
import type { SimBusinessState } from '../devtools/service/routes/business';
import { REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, openRowMenu, press, untilInPage, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

let app: AppHandle;
let svc: SimulatedService;
let running: SignedInApp | undefined;
const files = mkdtempSync(join(tmpdir(), 'tovra-resume-files-'));
/**
 * The fixtures are copied under Chinese names because the page titles a resume by its file name
 * without the extension, and the tests look for those titles.
 */
const lilei = join(files, '李雷-后端工程师.pdf');
const zhang = join(files, '张三-前端.pdf');
copyFileSync(join(REPO_ROOT, 'main/business/jobs/fixtures/xelatex-resume.pdf'), lilei);
copyFileSync(join(REPO_ROOT, 'main/kernels/fixtures/libreoffice-resume.pdf'), zhang);
// what the service's parser makes of the first file
const LILEI_TEXT = readFileSync(join(REPO_ROOT, 'renderer/jobs/resume/fixtures/xelatex-resume.txt'), 'utf8');

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000024' });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ app, svc } = running);
}, 60_000);

afterAll(async () => {
  await running?.close();
  // Runs after the app has closed, so no chosen file disappears while it may still be read.
  rmSync(files, { recursive: true, force: true });
});

/** Clicks the first button whose text starts with `start` (cards carry a title and a line under it). */
function clickCard(start: string) {
  return waitInPage(
    app,
    (s: string) => {
      // A disabled card counts as not found, so the wait goes on until the card can take a click.
      // Searching inside the recommendation section keeps out other buttons with the same text.
      const card = [...document.querySelectorAll<HTMLButtonElement>('section[aria-label="推荐"] button')].find((b) => b.textContent?.startsWith(s) && !b.disabled);
      card?.click();
      return !!card;
    },
    start,
    `the card "${start}"`,
  );
}

const composerText = () => app.evaluate(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')?.value ?? '');

async function uploadThroughChooser(path: string, title: string) {
  // Looks through the resumes of every user in the service and is called only at the end, once the
  // page shows the title. It returns the service's own record, so a caller can change what the
  // service will answer.
  const stored = () =>
    Object.values((svc.state.business as SimBusinessState).resumes)
      .flat()
      .find((r) => r.title === title);
  await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(title)})`, 20_000);
  // The title may first appear elsewhere on the page; the article with that label is the resume's
  // card, which the later steps work on.
  await untilInPage(app, `!!document.querySelector('article[aria-label=${JSON.stringify(title)}]')`);
  return stored();
}

describe('the resume page in the real app', () => {
  it('goes from the home card to the picker, uploads a Chinese PDF and reads it as a document', async () => {
    await goTo(app, '/chat');
    // Counted before the click, because the chooser may open before the wait starts; the wait then
    // looks for one beyond this number.
    const before = app.fileChoosers();
    await clickCard('上传简历');
    // the page opens the chooser once its list is there, and takes "upload" out of the address
    const chooser = await app.waitForFileChooser(before, 15_000);
    expect(chooser.multiple).toBe(false);
    expect(await app.evaluate(() => location.hash)).toBe('#/jobs/my-resume');

    await app.chooseFiles([lilei]);
    const stored = await uploadThroughChooser(lilei, '李雷-后端工程师');
    // Changes the stored record while the parse is still running, so the finished resume is read
    // with the fixture's text. The sections and the character count checked below rest on it.
    stored!.text = LILEI_TEXT;
    // the page follows the simulated parse by itself (one step per 3 s poll)
    await waitForText(app, '正在识别简历');
    // This button stands for the end of the parse, which takes several polls, hence the longer
    // limit of 20 s.
    await untilInPage(app, `!!document.querySelector('button[aria-label="李雷-后端工程师，查看简历"]')`, 20_000);
    await waitForText(app, '已启用');

    await press(app, { name: '李雷-后端工程师，查看简历' });
    await waitForText(app, '简历详情 - 李雷-后端工程师');
    const doc = await waitInPage(
      app,
      () => {
        const dialog = document.querySelector('[role="dialog"]');
        const tabs = [...(dialog?.querySelectorAll('nav[aria-label="简历章节"] button') ?? [])].map((b) => b.textContent);
        const entry = dialog?.querySelector('[data-kind="entry"]')?.textContent;
        // Null keeps the wait going until there are several section tabs and an entry, so a
        // half-drawn dialog is not read. The dialog cannot be null past this test, since without
        // it the tabs would be empty.
        return tabs.length > 1 && entry ? { tabs, entry, count: dialog!.textContent!.match(/共 [\d,]+ 字/)?.[0] } : null;
      },
      null,
      'the formatted document',
    );
    expect(doc!.tabs).toEqual(['基本信息', '教育经历', '工作经历', '专业技能']);
    // textContent joins neighbouring elements without a space, which is why the years run straight
    // into the school's name.
    expect(doc!.entry).toBe('2016–2020浙江大学/软件工程 本科');
    // The pattern lets commas through, but the expected number has none: a count shown as 1,234
    // would not equal 1234. The length is in UTF-16 units, as JavaScript counts it.
    expect(doc!.count).toBe(`共 ${LILEI_TEXT.length} 字`);
    // Sent to the focused element and bubbling, as a real key press would be, so a handler further
    // up can close the dialog.
    await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await untilInPage(app, `!document.querySelector('[role="dialog"]')`);
  });

  it('activates a second resume and deletes it, naming the one that takes its place', async () => {
    const before = app.fileChoosers();
    await press(app, { name: '上传简历' });
    await app.waitForFileChooser(before);
    await app.chooseFiles([zhang]);
    await uploadThroughChooser(zhang, '张三-前端');
    await untilInPage(app, `!!document.querySelector('button[aria-label="张三-前端，查看简历"]')`, 20_000);

    await openRowMenu(app, '张三-前端');
    await press(app, { name: '启用' });
    await untilInPage(app, `document.querySelector('article[aria-label="张三-前端"]')?.textContent.includes('已启用')`);
    // Activating one resume must take the mark from the other; checking only the new one would
    // miss two active at once.
    expect(await app.evaluate(() => document.querySelector('article[aria-label="李雷-后端工程师"]')?.textContent?.includes('已启用'))).toBe(false);

    await openRowMenu(app, '张三-前端');
    await press(app, { name: '删除' });
    // Two resumes exist at this point, so the one named as successor can only be the first.
    await waitForText(app, '这份简历当前已启用，删除后将自动启用「李雷-后端工程师」。');
    // The menu entry pressed before has the same name; limiting the search to the dialog makes
    // this the confirming button.
    await press(app, { name: '删除', inDialog: true });
    await untilInPage(app, `!document.querySelector('article[aria-label="张三-前端"]') && !document.querySelector('[role="dialog"]')`);
    await untilInPage(app, `document.querySelector('article[aria-label="李雷-后端工程师"]')?.textContent.includes('已启用')`);
  });

  it('"简历诊断" opens the chat with the resume attached and the prepared request', async () => {
    await waitInPage(
      app,
      () => {
        // Searched inside one card, since other cards can have the same pill. The empty array
        // stands in for a card not yet drawn and leads to another try.
        const diagnose = [...(document.querySelector('article[aria-label="李雷-后端工程师"]')?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
          (b) => b.textContent === '简历诊断',
        );
        diagnose?.click();
        return !!diagnose;
      },
      null,
      'the diagnose pill',
    );
    // The address must end up as plain #/chat, without a query.
    await untilInPage(app, `location.hash === '#/chat'`);
    await waitInPage(app, () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')?.value.startsWith('帮我诊断这份简历'), null, 'the prepared request');
    expect(await composerText()).toBe('帮我诊断这份简历：全面检查存在的问题和薄弱环节，并给出改进方向');
    await waitForText(app, '李雷');
  });

  it('the home card "优化简历" of a focus job with a JD opens /chat?resume=…&job=…', async () => {
    // Made through the host instead of the form; of the optional fields only the JD is filled, and
    // the request expected at the end refers to it.
    const [job] = await app.call<{ id: number }[]>('jobManage', 'create', {
      company: '星河科技',
      role: '后端工程师',
      salary: null,
      experience: null,
      education: null,
      companyAddress: null,
      jd: '负责支付清结算系统，熟悉 Go 与 Kafka。',
      status: 'todo',
    });
    // The previous tests left a single resume, so the first entry is the one the card should
    // attach.
    const [resume] = await app.call<{ id: number }[]>('resume', 'list');
    // back on the empty chat page the cards load afresh
    await goTo(app, '/jobs/manage');
    // Holds both when the chat page is gone from the document and when it is kept there hidden: a
    // missing element gives undefined, a hidden one false.
    await untilInPage(app, `!document.querySelector('[data-testid="chat-page"]')?.checkVisibility()`);
    // the router moves by history entries: record every address it goes to
    await app.evaluate(() => {
      // Polling location.hash could miss an address that is replaced at once, so each one is noted
      // as it is set. The list sits on window and would be lost in a reload, so it has to be
      // installed in this page, before the card is clicked.
      const seen: string[] = [];
      (window as unknown as { __hashes: string[] }).__hashes = seen;
      for (const name of ['pushState', 'replaceState'] as const) {
        // Bound because pushState and replaceState throw when called without history as their
        // receiver.
        const original = history[name].bind(history);
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          // The real call goes first; location.hash read before it would still be the old address.
          original(data, unused, url);
          seen.push(location.hash);
        };
      }
    });
    await goTo(app, '/chat');
    await clickCard('优化简历');
    await waitInPage(app, () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')?.value.startsWith('请根据这个岗位'), null, 'the job request');
    const hashes = await app.evaluate(() => (window as unknown as { __hashes: string[] }).__hashes);
    // Looks anywhere in the list, since further addresses may have followed this one.
    expect(hashes).toContain(`#/chat?resume=${resume!.id}&job=${job!.id}`);
    expect(await composerText()).toBe('请根据这个岗位的 JD 帮我优化简历，突出匹配的经历和亮点，指出需要补足的地方');
  });
});
