// Maximum widths of the transcript column and the composer for the two chat widths.
export function resolveChatWidths(width: string): { content: number; input: number } {
  // the composer lines up with the messages: the column's width less its 16 px padding on each side
  return width === 'wide' ? { content: 960, input: 928 } : { content: 760, input: 728 };
}
