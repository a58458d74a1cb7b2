// The Markdown view's form for text from outside (IM messages): no local file cards, only web links,
// no picture fetched.
import '../../shell/styles/globals.css';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Markdown } from './Markdown';

describe('Markdown of text from outside (file cards and network pictures off)', () => {
  const outside = (content: string) =>
    render(
      <div style={{ width: 600 }}>
        <Markdown content={content} fileCards={false} networkImages={false} />
      </div>,
    );

  // Each row gives the whole rendered text and the address of the first link, null meaning no link
  // at all. An empty label falls back to "[图片]", so the local picture row expects that text though
  // its Markdown names nothing.
  it.each([
    { name: 'a file link stays plain text', md: '[简历](file:///home/u/cv.pdf)', text: '简历', href: null },
    { name: 'a computer link stays plain text', md: '[密钥](computer:///etc/passwd)', text: '密钥', href: null },
    { name: 'a mail link stays plain text', md: '[写信](mailto:a@b.c)', text: '写信', href: null },
    { name: 'a web link stays a link', md: '[官网](https://example.com/x)', text: '官网', href: 'https://example.com/x' },
    { name: 'a web picture is its label, linked', md: '![岗位截图](https://img.example.com/a.png)', text: '[岗位截图]', href: 'https://img.example.com/a.png' },
    { name: 'a local picture is its label only', md: '![](file:///tmp/a.png)', text: '[图片]', href: null },
  ])('$name', async ({ md, text, href }) => {
    const screen = await outside(md);
    // Polled because the view can be absent at first: the optional chain then yields undefined,
    // which fails the match and is tried again. Once it passes, the element is known to exist for
    // the next line.
    await expect.poll(() => screen.container.querySelector('[data-markdown]')?.textContent).toBe(text);
    const view = screen.container.querySelector('[data-markdown]')!;
    // The button in the selector matters too: a web picture must become a link here, not the
    // click-to-load holder used for model answers.
    expect(view.querySelector('img, [data-local-file], button')).toBeNull();
    expect(view.textContent).toBe(text);
    expect(view.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
  });
});
