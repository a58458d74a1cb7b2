// The one way the page shows plain text that came from outside (the service, peers, files, models):
// long unbroken runs get break points, and a long text is shown a part at a time with a way to see
// more and to copy all of it, so that no text, however long or however written, holds the page.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { toast } from '../ui';
import { partEnd, TEXT_PART } from '../ui/break-points';
import { BrokenText, clipText } from '../ui/broken-text';

export const COPY_ALL_DONE = '已复制全文';
export const COPY_ALL_FAILED = '复制失败，请重试';

/** The system clipboard, else the page's own copy command on a hidden text area. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.style.cssText = 'position:fixed;left:0;top:0;opacity:0;';
    document.body.appendChild(area);
    area.select();
    let done = false;
    try {
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

export interface TextParts {
  text: string;
  /** Where each part shown so far ends; the last one ends the shown text. */
  ends: readonly number[];
  /** The shown beginning of the text. */
  shown: string;
  /** Characters not shown yet. */
  rest: number;
  showMore: () => void;
}

/** How much of a text is shown: its first part, and one more part each time `showMore` is called. */
export function useTextParts(text: string, size: number = TEXT_PART): TextParts {
  const [count, setCount] = useState(1);
  return useMemo(() => {
    const ends: number[] = [];
    let at = 0;
    while (ends.length < count && at < text.length) {
      at = partEnd(text, at, size);
      ends.push(at);
    }
    if (ends.length === 0) ends.push(0);
    return { text, ends, shown: text.slice(0, at), rest: text.length - at, showMore: () => setCount((c) => c + 1) };
  }, [text, count, size]);
}

const count = (n: number) => n.toLocaleString('zh-CN');

/** Under a text shown in part: how much is left, "展开更多" for the next part and "复制全文" for all of it. */
export function TextMore({ parts }: { parts: TextParts }): ReactNode {
  if (parts.rest <= 0) return null;
  const copyAll = async () => {
    const done = await copyText(parts.text);
    toast(done ? { title: COPY_ALL_DONE, variant: 'success' } : { title: COPY_ALL_FAILED, variant: 'error' });
  };
  const link = 'font-medium underline underline-offset-2 opacity-90 hover:opacity-100';
  return (
    <span data-text-more="" className="mt-1.5 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs whitespace-normal">
      <span className="opacity-75">…… 还有 {count(parts.rest)} 字未显示</span>
      <button type="button" className={link} onClick={parts.showMore}>
        展开更多
      </button>
      <button type="button" className={link} onClick={() => void copyAll()}>
        复制全文
      </button>
    </span>
  );
}

const PartedText = memo(function PartedText({ text }: { text: string }): ReactNode {
  const parts = useTextParts(text);
  return (
    <>
      {parts.ends.map((end, i) => (
        <BrokenText key={i} text={text.slice(i === 0 ? 0 : parts.ends[i - 1], end)} />
      ))}
      <TextMore parts={parts} />
    </>
  );
});

export interface OutsideTextProps {
  text: string;
  /**
   * The text stands where only its first lines show (a clamped title, a tooltip): it is cut to
   * CLIP_CHARS characters, with no way to see more (the whole text is shown elsewhere or not needed).
   */
  clip?: boolean;
}

/**
 * Plain text from outside, to be placed in the element that styles it (which keeps `whitespace-pre-wrap`
 * and `break-words` as it likes): break points in long runs, and a long text shown in parts.
 */
export function OutsideText({ text, clip = false }: OutsideTextProps): ReactNode {
  if (clip) return <BrokenText text={clipText(text)} />;
  return <PartedText text={text} />;
}
