// Bench page: renders one text at a time into the Markdown view in a 728 px column and times React
// plus layout until the text is on screen. Bundled and run in Chromium by ../hostile-markdown.bench.ts.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Markdown } from '../../renderer/chat/markdown/Markdown';

function measure(text: string): { ms: number; chars: number; fits: boolean } {
  const host = document.createElement('div');
  host.style.width = '728px';
  host.style.overflowWrap = 'break-word';
  document.body.append(host);
  const root = createRoot(host);
  const started = performance.now();
  flushSync(() => root.render(<Markdown content={text} />));
  const height = host.offsetHeight;
  const ms = performance.now() - started;
  const fits = host.scrollWidth <= host.clientWidth && height > 0;
  const chars = host.textContent?.length ?? 0;
  root.unmount();
  host.remove();
  return { ms, chars, fits };
}

(window as unknown as { __measure: typeof measure }).__measure = measure;
