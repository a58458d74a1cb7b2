// The feedback dialogs in the real browser: image limits, rejections, paste, submission and failure.
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createMemoryRouter, RouterProvider } from '../../shell/router';
import '../../shell/styles/globals.css';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { Toaster, useToastStore } from '../../shell/ui';
import { bytesToDataUrl, FeedbackDialog, RequestDialog, type FeedbackScreenshot } from './FeedbackDialogs';

/**
 * Assertions below read call number 0 and compare whole toast lists, so each test counts on
 * starting without calls or toasts left by an earlier one.
 */
const scripted = useScriptedPage();

/**
 * The bytes serve only to be compared with what is sent or previewed. Tiles are counted by their
 * img elements, so it does not matter whether the picture can be drawn.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
/**
 * The content is all zeros. Name, type and size are what the dialog judges by, and differing sizes
 * let a test tell files apart after sending.
 */
const image = (name: string, type = 'image/png', size = 16) => new File([new Uint8Array(size)], name, { type });

/**
 * onOpenChange does nothing here, so the dialog stays open even after a successful send. Tests
 * that need it to close bring their own state, as the Harness further down does.
 */
async function showFeedback(screenshot?: FeedbackScreenshot, path = '/jobs/manage?tab=board') {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <>
            <FeedbackDialog open onOpenChange={() => {}} screenshot={screenshot} />
            <Toaster />
          </>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  await render(<RouterProvider router={router} />);
  await expect.element(page.getByRole('dialog', { name: '问题反馈' })).toBeVisible();
}

/**
 * The event has to bubble to reach React's handler. The add tile must be present, so a dialog that
 * is already full can only be tried with paste.
 */
function drop(files: File[]) {
  const target = document.querySelector('[data-testid="feedback-add-tile"]')!;
  const data = new DataTransfer();
  for (const f of files) data.items.add(f);
  target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
}

/**
 * The event starts at the focused element and bubbles to the window, where PasteListener waits. It
 * is returned so that a test can check whether its default was prevented.
 */
function paste(files: File[], text?: string) {
  const data = new DataTransfer();
  for (const f of files) data.items.add(f);
  if (text) data.setData('text/plain', text);
  const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The screenshot and the added images share this alt text, so the screenshot counts as a tile too.
 */
const tiles = () => document.querySelectorAll('img[alt="反馈截图"]').length;
/**
 * Titles are read from the store, so the checks do not depend on how or when the toasts are drawn.
 */
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);

describe('FeedbackDialog images', () => {
  it('without a screenshot: the failure box, and five images can be added', async () => {
    await showFeedback(undefined);
    await expect.element(page.getByText('自动截图失败')).toBeVisible();
    await expect.element(page.getByText('可手动添加')).toBeVisible();
    // With no screenshot the room is 5 - 0 = 5, so all five fit; the add tile then goes away
    // because the count has reached the limit.
    drop([1, 2, 3, 4, 5].map((i) => image(`${i}.png`)));
    await expect.poll(tiles).toBe(5);
    expect(document.querySelector('[data-testid="feedback-add-tile"]')).toBeNull();
  });

  it('with a screenshot: six dropped give four, silently; then a paste is refused with the limit', async () => {
    await showFeedback({ data: PNG });
    await expect.poll(tiles).toBe(1);
    // The automatic screenshot is shown without onRemove and so has no remove button.
    expect(page.getByRole('button', { name: '移除图片' }).all()).toHaveLength(0);
    // The screenshot leaves room for four. Files 5 and 6 are cut off before any check, which is
    // why no toast appears for them.
    drop([1, 2, 3, 4, 5, 6].map((i) => image(`${i}.png`)));
    await expect.poll(tiles).toBe(5);
    expect(toastTitles()).toEqual([]);
    expect(document.querySelector('[data-testid="feedback-add-tile"]')).toBeNull();
    // Pasting still works when the add tile is gone. The room is now 0, so the batch is refused
    // with the toast about the limit.
    paste([image('late.png')]);
    await expect.poll(toastTitles).toEqual(['最多附 5 张图片']);
  });

  it.each([
    { name: 'a text file among images, room for two', files: ['note.txt:text/plain', 'a.png', 'b.png', 'c.png'], pre: 2, added: 1, toasts: ['note.txt 不是图片，已跳过'] },
    { name: 'BMP and SVG are not accepted', files: ['x.bmp:image/bmp', 'y.svg:image/svg+xml'], pre: 0, added: 0, toasts: ['x.bmp 不是图片，已跳过', 'y.svg 不是图片，已跳过'] },
    { name: 'one byte over 5 MiB', files: ['big.png:image/png:5242881', 'ok.png:image/png:5242880'], pre: 0, added: 1, toasts: ['big.png 超过 5MB，已跳过'] },
  ])('$name', async ({ files, pre, added, toasts }) => {
    await showFeedback({ data: PNG });
    // The first drop has to finish reading before the next. In the text file case, the screenshot
    // and two images leave room for two, so only note.txt and a.png are looked at; the text file
    // is refused and b.png does not move up into its place.
    if (pre) {
      drop(Array.from({ length: pre }, (_, i) => image(`pre${i}.png`)));
      await expect.poll(tiles).toBe(1 + pre);
    }
    drop(
      files.map((entry) => {
        // An entry is name, type and size joined by colons, with the last two optional: 'a.png'
        // means image/png with 16 bytes, and 'big.png:image/png:5242881' is one byte over the
        // limit.
        const [name, type = 'image/png', size = '16'] = entry.split(':');
        return image(name, type, Number(size));
      }),
    );
    await expect.poll(toastTitles).toEqual(toasts);
    await expect.poll(tiles).toBe(1 + pre + added);
  });

  it('pasting text into the field pastes normally; pasting an image adds it', async () => {
    await showFeedback({ data: PNG });
    await userEvent.click(page.getByPlaceholder('请输入'));
    // A scripted paste inserts no text by itself, so the untouched default is the evidence that a
    // real one would.
    expect(paste([], '文字').defaultPrevented).toBe(false);
    // The default is prevented in the listener itself, before any file is read, so this can be
    // checked at once; the tile follows later and needs polling.
    expect(paste([image('shot.png')]).defaultPrevented).toBe(true);
    await expect.poll(tiles).toBe(2);
  });

  it('a removed image leaves its place to the next one', async () => {
    await showFeedback(undefined);
    // The sizes 1, 2 and 3 show after sending which file's bytes were kept, not just which name.
    drop([image('a.png', 'image/png', 1), image('b.png', 'image/png', 2), image('c.png', 'image/png', 3)]);
    await expect.poll(tiles).toBe(3);
    // With no screenshot the first remove button belongs to a.png. It is transparent until
    // hovered, so the click is forced.
    await userEvent.click(page.getByRole('button', { name: '移除图片' }).nth(0), { force: true });
    await expect.poll(tiles).toBe(2);
    await userEvent.type(page.getByPlaceholder('请输入'), '问题');
    await userEvent.click(page.getByRole('button', { name: '提交' }));
    await expect.poll(() => scripted.callsOf('feedback.submit').length).toBe(1);
    // Each recorded call is its list of arguments; this takes the first argument of the first
    // call.
    const [input] = scripted.callsOf('feedback.submit')[0] as [{ images: Array<{ name: string; data: Uint8Array }> }];
    expect(input.images.map((i) => [i.name, i.data.length])).toEqual([
      ['b.png', 2],
      ['c.png', 3],
    ]);
  });
});

describe('sending', () => {
  it('sends the trimmed text, the route with its query and the screenshot first', async () => {
    await showFeedback({ data: PNG });
    const submit = page.getByRole('button', { name: '提交' });
    // Three spaces trim to an empty string, so the submit button stays disabled.
    await userEvent.type(page.getByPlaceholder('请输入'), '   ');
    await expect.element(submit).toBeDisabled();
    drop([image('extra.jpg', 'image/jpeg', 4)]);
    await expect.poll(tiles).toBe(2);
    // The field already holds the three spaces, and this text ends in an ideographic space and a
    // plain one. Trimming removes them all and leaves the four characters expected below.
    await userEvent.type(page.getByPlaceholder('请输入'), '页面白屏\u3000 ');
    await userEvent.click(submit);
    await expect.poll(toastTitles).toEqual(['反馈已提交']);
    const [input] = scripted.callsOf('feedback.submit')[0] as [Record<string, unknown> & { images: Array<Record<string, unknown>> }];
    expect(input.content).toBe('页面白屏');
    expect(input.page).toBe('/jobs/manage?tab=board');
    // The key itself must be absent; a kind set to undefined would fail here.
    expect('kind' in input).toBe(false);
    expect(input.images.map((i) => [i.name, i.mime])).toEqual([
      ['screenshot.png', 'image/png'],
      ['extra.jpg', 'image/jpeg'],
    ]);
    expect(Array.from(input.images[0].data as Uint8Array)).toEqual(Array.from(PNG));
  });

  it('a failed send keeps the dialog and its text, with the error toast', async () => {
    // The failure is set up before the click, so the first submit call already meets it. Its
    // message comes back as the description of the error toast.
    scripted.fail('feedback.submit', '请先登录');
    await showFeedback(undefined);
    await userEvent.type(page.getByPlaceholder('请输入'), '问题');
    await userEvent.click(page.getByRole('button', { name: '提交' }));
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.description, t.variant])).toEqual([['提交失败', '请先登录', 'error']]);
    await expect.element(page.getByPlaceholder('请输入')).toHaveValue('问题');
    // An enabled button shows that the sending mark was cleared after the failure as well, so the
    // user can try again.
    await expect.element(page.getByRole('button', { name: '提交' })).toBeEnabled();
  });

  it('the text is cut at 2000 characters', async () => {
    await showFeedback(undefined);
    const field = page.getByPlaceholder('请输入');
    (field.element() as HTMLTextAreaElement).focus();
    // The text arrives in one piece, 100 characters over the limit, and only the first 2000 may
    // remain.
    await userEvent.fill(field, '字'.repeat(2100));
    expect((field.element() as HTMLTextAreaElement).value.length).toBe(2000);
  });

  it('a feature request sends kind "request" and no images', async () => {
    const router = createMemoryRouter(
      [
        {
          path: '*',
          element: (
            <>
              <RequestDialog open onOpenChange={() => {}} />
              <Toaster />
            </>
          ),
        },
      ],
      {
        initialEntries: ['/chat'],
      },
    );
    await render(<RouterProvider router={router} />);
    // The spaces at both ends must be gone in the call checked below. The route there has no
    // query, so the page is just '/chat'.
    await userEvent.type(page.getByPlaceholder('请输入'), ' 加个导出 ');
    await userEvent.click(page.getByRole('button', { name: '提交' }));
    await expect.poll(toastTitles).toEqual(['需求已提交']);
    expect(scripted.callsOf('feedback.submit')).toEqual([[{ content: '加个导出', kind: 'request', page: '/chat', images: [] }]]);
  });
});

describe('the dialog over its life', () => {
  it('two pastes in quick succession cannot pass the limit together', async () => {
    await showFeedback({ data: PNG });
    paste([image('a.png'), image('b.png'), image('c.png')]);
    // There is no await between the two pastes, so this one arrives while the first three files
    // may still be reading. They hold three of the four free places, so only d.png gets in.
    paste([image('d.png'), image('e.png'), image('f.png')]);
    await expect.poll(tiles).toBe(5);
    const submitted = async () => {
      await userEvent.type(page.getByPlaceholder('请输入'), '两次粘贴');
      await userEvent.click(page.getByRole('button', { name: '提交' }));
      await expect.poll(() => scripted.callsOf('feedback.submit').length).toBe(1);
      const [input] = scripted.callsOf('feedback.submit')[0] as [{ images: Array<{ name: string }> }];
      return input.images.map((i) => i.name);
    };
    // The names show which files won the places and that the order of pasting is kept, with the
    // screenshot in front.
    expect(await submitted()).toEqual(['screenshot.png', 'a.png', 'b.png', 'c.png', 'd.png']);
  });

  it('the picker takes several files and the same file again; the add tile keeps its highlight over inner parts', async () => {
    await showFeedback(undefined);
    const input = document.querySelector<HTMLInputElement>('[data-testid="feedback-file-input"]')!;
    expect(input.accept).toBe('image/png,image/jpeg,image/webp,image/gif');
    expect(input.multiple).toBe(true);
    const same = image('same.png');
    await userEvent.upload(input, [same, image('other.webp', 'image/webp')]);
    await expect.poll(tiles).toBe(2);
    // Picking the same file twice must give a second tile, which relies on AddTile clearing the
    // input after each choice.
    await userEvent.upload(input, same);
    await expect.poll(tiles).toBe(3);

    const tile = document.querySelector('[data-testid="feedback-add-tile"]')!;
    const fire = (type: string) => tile.dispatchEvent(new DragEvent(type, { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }));
    // Two enters and one leave imitate the pointer moving from the tile onto its icon: the depth
    // goes 1, 2, 1 and the highlight stays. The second leave brings it to 0.
    fire('dragenter');
    fire('dragenter');
    fire('dragleave');
    await expect.poll(() => tile.getAttribute('data-over')).toBe('true');
    fire('dragleave');
    await expect.poll(() => tile.getAttribute('data-over')).toBe('false');
    fire('dragenter');
    expect(fire('dragover')).toBe(false); // the default is suppressed, so a drop is accepted
  });

  it('while sending: both buttons disabled, Escape keeps it open; reopening starts empty with the new screenshot', async () => {
    const shots = [{ data: PNG }, { data: new Uint8Array([...PNG, 1, 2, 3]) }];
    // Harness puts its state setter here while rendering, so the test can reopen the dialog with
    // another screenshot from outside.
    let reopen: (n: number) => void = () => {};
    function Harness() {
      const [state, setState] = useState({ open: true, shot: 0 });
      reopen = (shot) => setState({ open: true, shot });
      return (
        <>
          <FeedbackDialog open={state.open} onOpenChange={(open) => setState((s) => ({ ...s, open }))} screenshot={shots[state.shot]} />
          <Toaster />
        </>
      );
    }
    const router = createMemoryRouter([{ path: '*', element: <Harness /> }], { initialEntries: ['/chat'] });
    await render(<RouterProvider router={router} />);
    await userEvent.type(page.getByPlaceholder('请输入'), '卡住了');
    drop([image('a.png')]);
    await expect.poll(tiles).toBe(2);
    // The hold must be in place before the click. It keeps the submit call pending, so the sending
    // state lasts long enough to be examined.
    const held = scripted.hold('feedback.submit');
    await userEvent.click(page.getByRole('button', { name: '提交' }));
    await held.called;
    await expect.element(page.getByRole('button', { name: '提交' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '取消' })).toBeDisabled();
    // Escape asks the dialog to close, and its handler drops the request while the send is
    // pending.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: '问题反馈' })).toBeVisible();
    // Once the call resolves, the send closes the dialog through Harness and then raises the
    // success toast.
    held.resolve(null);
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(toastTitles()).toEqual(['反馈已提交']);

    reopen(1);
    await expect.element(page.getByRole('dialog', { name: '问题反馈' })).toBeVisible();
    await expect.element(page.getByPlaceholder('请输入')).toHaveValue('');
    // One tile means that a.png from the previous opening is gone and only the new screenshot is
    // left.
    await expect.poll(tiles).toBe(1);
    const src = document.querySelector<HTMLImageElement>('img[alt="反馈截图"]')!.src;
    // The second screenshot has three more bytes than the first, so an old preview would not
    // match.
    expect(src).toBe(bytesToDataUrl(shots[1].data, 'image/png'));
    await expect.element(page.getByRole('button', { name: '提交' })).toBeDisabled();
  });
});

it('bytesToDataUrl handles large inputs in steps', () => {
  // Byte 65 is the letter A, and AAA encodes to QUFB. At 100000 bytes the input spans four steps,
  // and the decoded length shows that none were lost or repeated where steps meet.
  const big = new Uint8Array(100_000).fill(65);
  const url = bytesToDataUrl(big, 'image/png');
  expect(url.startsWith('data:image/png;base64,QUFB')).toBe(true);
  expect(atob(url.slice('data:image/png;base64,'.length)).length).toBe(100_000);
});
