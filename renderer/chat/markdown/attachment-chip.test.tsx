/*
 * Checks how attachments are presented, from the pure functions that choose an icon, a label and a
 * size text up to the rendered chip. The chip tests replace the upload.preview call with scripted
 * answers, so a preview can succeed, fail or arrive late on demand, and the replacement is undone
 * after each test. The last group draws a chip and a local file card with one deceptive name and
 * reads the text of both.
 */
import '../../shell/styles/globals.css';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ChatAttachment } from '../../../shared/chat';
import { installScriptedApi } from '../../testing/scripted-api.testkit';
import { AttachmentChip } from './AttachmentChip';
import { LocalFileCard } from '../files/LocalFileCard';
import { attachmentSize, attachmentVisual, fileNameVisual } from './file-visual';

/**
 * The overrides are spread last, so a row names only the fields that matter to it; the empty mime
 * and the kind "file" leave the name to decide.
 */
const att = (over: Partial<ChatAttachment>): ChatAttachment => ({ id: 'u1', name: 'a', mime: '', size: 10, kind: 'file', ...over });
/**
 * Icon is either a plain string, such as "pdf", or a component, which is identified by its
 * displayName.
 */
const iconName = (v: ReturnType<typeof attachmentVisual>) => (typeof v.Icon === 'string' ? v.Icon : (v.Icon as { displayName?: string }).displayName);

describe('file visuals', () => {
  it.each([
    [att({ name: 'Report.PDF', mime: 'application/pdf' }), 'pdf', 'PDF'],
    [att({ name: 'notes' }), 'File', 'FILE'],
    [att({ name: 'data.csv', mime: 'text/csv' }), 'FileSpreadsheet', 'CSV'],
    [att({ name: 'a.markdown' }), 'markdown', 'MD'],
    [att({ name: 'a.mdx' }), 'markdown', 'MDX'],
    [att({ name: 'photo.jpeg', kind: 'image' }), 'Image', 'JPEG'],
    [att({ name: 'shot', mime: 'image/png' }), 'Image', 'IMAGE'],
    [att({ name: 'scan', kind: 'pdf' }), 'pdf', 'PDF'],
    [att({ name: 'x.WPS' }), 'word', 'WPS'],
    [att({ name: 'deck.pptx' }), 'Presentation', 'PPTX'],
    [att({ name: 'log', kind: 'text' }), 'FileText', 'TXT'],
    [att({ id: 'resume-7', name: '简历.docx' }), 'word', '简历'],
    [att({ id: 'job-3', name: '字节 · 产品经理', mime: 'text/markdown' }), 'Briefcase', '岗位'],
  ])('%j', (attachment, icon, label) => {
    // The rows also fix which field wins: the id resume-7 changes the label to 简历 while the icon
    // still follows .docx, and job-3 gets the briefcase although its mime is text/markdown.
    const visual = attachmentVisual(attachment);
    expect(iconName(visual)).toBe(icon);
    expect(visual.label).toBe(label);
  });

  it('a bare file name is classified as a file', () => {
    expect(fileNameVisual('报告.xlsx').label).toBe('XLSX');
    expect(fileNameVisual('图.png').label).toBe('PNG');
    expect(fileNameVisual('README').label).toBe('FILE');
  });

  // Kilobytes round up and never go below 1, so 1025 bytes read 2KB. Megabytes start at exactly
  // 1048576 bytes, with one decimal; one byte less still reads 1024KB.
  it.each([
    [0, '1KB'],
    [1024, '1KB'],
    [1025, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [5452595, '5.2MB'],
  ])('%i bytes read %s', (size, text) => expect(attachmentSize(size)).toBe(text));
});

describe('attachment chip', () => {
  let restore = () => {};
  // The arrow looks up restore when it runs, so it calls the function a test has assigned; passing
  // restore itself would bind the empty one for good.
  afterEach(() => restore());

  it('shows name, label and size; the remove button only when asked for', async () => {
    const removed: string[] = [];
    const screen = await render(
      <>
        <AttachmentChip attachment={att({ id: 'resume-7', name: '简历.docx', size: 2048 })} />
        <AttachmentChip attachment={att({ id: 'f', name: '成绩单.pdf', size: 1025 })} onRemove={() => removed.push('f')} />
      </>,
    );
    await expect.element(screen.getByText('简历 · 2KB')).toBeVisible();
    // Two chips are drawn but only the second has onRemove, hence one button. The count does not
    // wait, so it relies on the awaited check above.
    expect(screen.getByRole('button').elements()).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '移除 成绩单.pdf' }));
    expect(removed).toEqual(['f']);
  });

  it('an uploaded image shows its preview; a failed preview or no key keeps the glyph', async () => {
    const scripted = installScriptedApi();
    restore = scripted.restore;
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    scripted.answer('upload.preview', (key: string) => (key === 'ok' ? pixel : Promise.reject(new Error('404'))));
    const screen = await render(
      <>
        <AttachmentChip attachment={att({ id: 'a', name: 'p.png', kind: 'image', mime: 'image/png', ossKey: 'ok' })} />
        <AttachmentChip attachment={att({ id: 'b', name: 'q.jpeg', kind: 'image', ossKey: 'bad' })} />
        <AttachmentChip attachment={att({ id: 'c', name: 'r.jpeg', kind: 'image' })} />
      </>,
    );
    await expect.poll(() => screen.container.querySelector('[data-attachment-id="a"] img')?.getAttribute('src')).toBe(`data:image/png;base64,${pixel}`);
    // The chip without an ossKey makes no request at all, so only two calls are recorded.
    expect(scripted.callsOf('upload.preview')).toEqual([['ok'], ['bad']]);
    expect(screen.container.querySelector('[data-attachment-id="b"] img')).toBeNull();
    expect(screen.container.querySelector('[data-attachment-id="c"] [data-glyph="icon"]')).not.toBeNull();
  });

  it('a preview answering after the chip changed is dropped', async () => {
    const scripted = installScriptedApi();
    restore = scripted.restore;
    // The first request stays open until the test resolves it, while the next one is answered at
    // once; that makes the older answer arrive last.
    const first = scripted.hold('upload.preview');
    scripted.answer('upload.preview', 'bmV3');
    const screen = await render(<AttachmentChip attachment={att({ name: 'p.png', kind: 'image', ossKey: 'k1' })} />);
    // Without this wait the key could change before the request for k1 had gone out.
    await first.called;
    await screen.rerender(<AttachmentChip attachment={att({ name: 'p.png', kind: 'image', ossKey: 'k2' })} />);
    await expect.poll(() => screen.container.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,bmV3');
    first.resolve('b2xk');
    // Lets the callbacks of the late answer run first; checked at once, the old picture would be
    // absent merely because nothing had handled it yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.container.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,bmV3');
  });
});

describe('names with bidirectional controls', () => {
  it('an override in a file name does not make it read as another name, on the chip and the file card', async () => {
    // U+202E makes the characters after it display right to left, so this .md name would read as
    // resumedm.exe.
    const tricky = 'resume\u202Eexe.md';
    const screen = await render(
      <div style={{ width: 600 }}>
        <AttachmentChip attachment={att({ name: tricky })} />
        <LocalFileCard href={`file:///tmp/${encodeURIComponent(tricky)}`}>{tricky}</LocalFileCard>
      </div>,
    );
    const shown = screen.container.textContent ?? '';
    // Finding the name first proves that text was drawn, so the next check cannot pass on an empty
    // page. That one covers embeddings, overrides and isolates in both components.
    expect(shown).toContain('resumeexe.md');
    expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });
});
