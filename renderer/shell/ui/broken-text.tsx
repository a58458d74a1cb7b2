// Break points for a text from outside, a part of the kit: its own notices show such texts too (the
// errors of the service and of connectors); the rest of the way to show them is renderer/shell/text.
// Imported by its file, not through the kit's index, which the start-up script holds.
import { memo, useMemo, type ReactNode } from 'react';
import { partEnd, splitLongRuns } from './break-points';

/** Characters a clipped text (a title cut to a few lines, a tooltip, a notice) keeps: more than any few lines show. */
export const CLIP_CHARS = 2_000;

/** The text's first CLIP_CHARS characters (cut as a part is), or all of a shorter one. */
export const clipText = (text: string): string => (text.length > CLIP_CHARS ? text.slice(0, partEnd(text, 0, CLIP_CHARS)) : text);

/** The text with a break point (wbr) in every long run; drawn again only when the text changes. */
export const BrokenText = memo(function BrokenText({ text }: { text: string }): ReactNode {
  return useMemo(() => {
    const pieces = splitLongRuns(text);
    if (pieces.length === 1) return text;
    // text and break points side by side, without an element around each piece: a long run has thousands
    const out: ReactNode[] = [pieces[0]];
    for (let i = 1; i < pieces.length; i += 1) out.push(<wbr key={i} />, pieces[i]);
    return out;
  }, [text]);
});
