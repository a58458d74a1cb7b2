// Maximum widths of the transcript column and the composer for the two chat widths.
export function resolveChatWidths(width: string): { content: number; input: number } {
  return width === 'wide' ? { content: 960, input: 920 } : { content: 760, input: 720 };
}
