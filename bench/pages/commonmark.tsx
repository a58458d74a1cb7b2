// Bench page: texts drawn one at a time, each into a fresh root in a 728 px column until laid out,
// by the answer view and by plain react-markdown with remark-gfm, one after the other for each text
// (which goes first alternates): the time each took over all the texts. Bundled and run in Chromium
// by ../commonmark.bench.ts.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Markdown } from '../../renderer/chat/markdown/Markdown';

const PLAIN_PLUGINS = [remarkGfm];

function drawOne(host: HTMLElement, text: string, view: boolean): number {
  const started = performance.now();
  const root = createRoot(host);
  flushSync(() => root.render(view ? <Markdown content={text} /> : <ReactMarkdown remarkPlugins={PLAIN_PLUGINS}>{text}</ReactMarkdown>));
  void host.offsetHeight;
  root.unmount();
  return performance.now() - started;
}

function drawBoth(texts: string[], round: number): { view: number; plain: number } {
  const host = document.createElement('div');
  host.style.width = '728px';
  document.body.append(host);
  let view = 0;
  let plain = 0;
  texts.forEach((text, i) => {
    if ((i + round) % 2) {
      view += drawOne(host, text, true);
      plain += drawOne(host, text, false);
    } else {
      plain += drawOne(host, text, false);
      view += drawOne(host, text, true);
    }
  });
  host.remove();
  return { view, plain };
}

(window as unknown as { __drawBoth: typeof drawBoth }).__drawBoth = drawBoth;
