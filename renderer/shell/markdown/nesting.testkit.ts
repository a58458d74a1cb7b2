// How deep a Markdown view drew what it was given: the bound every view keeps on nesting.

/** The deepest nesting of lists and quotes inside an element (walked without recursion, however deep the tree). */
export function nesting(element: Element): number {
  let deepest = 0;
  const stack: Array<[Element, number]> = [[element, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    const own = depth + (/^(UL|OL|BLOCKQUOTE)$/.test(node.tagName) ? 1 : 0);
    deepest = Math.max(deepest, own);
    for (const child of node.children) stack.push([child, own]);
  }
  return deepest;
}
