// Remote images in model text wait for a click; the app's own pictures show at once.
import '../../shell/styles/globals.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Markdown } from './Markdown';

describe('images in answers', () => {
  it.each([
    ['https', '![图表](https://evil.example.com/x.png?d=secret)', 'evil.example.com'],
    ['http with a port', '![](http://10.0.0.1:8080/p.gif)', '10.0.0.1:8080'],
    ['protocol-relative', '![a](//cdn.example.org/a.png)', 'cdn.example.org'],
  ])('an %s image loads nothing until its place holder naming the host is clicked', async (_name, content, host) => {
    const loads: string[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => loads.push(e.name)));
    // Without buffered entries, what the page loaded before this point stays out of the list.
    observer.observe({ type: 'resource', buffered: false });
    await render(<Markdown content={content} />);
    expect(document.querySelector('[data-markdown] img')).toBeNull();
    // Dots are escaped so that they match literally in the pattern.
    const holder = page.getByRole('button', { name: new RegExp(`显示来自 ${host.replace(/[.]/g, '\\.')} 的图片`) });
    await expect.element(holder).toBeVisible();
    // The observer reports asynchronously, so an empty list checked straight after rendering would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads.filter((l) => l.includes(host.split(':')[0]!))).toEqual([]);
    await userEvent.click(holder);
    expect(document.querySelector('[data-markdown] img')?.getAttribute('src')).toContain(host.split(':')[0]!);
    observer.disconnect();
  });

  // Covers both ways to name the app's own origin, an absolute address and a root-relative path;
  // neither may leave a holder button.
  it('an image of the app itself shows at once', async () => {
    await render(<Markdown content={`![本地](${window.location.origin}/favicon.ico) ![相对](/icon.png)`} />);
    expect(document.querySelectorAll('[data-markdown] img')).toHaveLength(2);
    expect(document.querySelector('[data-markdown] button')).toBeNull();
  });
});
