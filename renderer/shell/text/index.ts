export { LONG_RUN, partEnd, splitLongRuns, TEXT_PART } from '../ui/break-points';
export { BrokenText, CLIP_CHARS, clipText } from '../ui/broken-text';
export { COPY_ALL_DONE, COPY_ALL_FAILED, copyText, OutsideText, TextMore, useTextParts, type OutsideTextProps, type TextParts } from './outside-text';
