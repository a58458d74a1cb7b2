// A bare web address in Chinese text ends where the sentence's punctuation begins: "请访问
// https://example.com/jobs，然后投递。" links "https://example.com/jobs". GitHub's rule for bare
// addresses runs them to the next space, and Chinese text has none between the address and the
// rest of the sentence.
import type { Link, Parent, Root, RootContent, Text } from 'mdast';

/** Full-width and CJK punctuation, never part of an address as written (an address carries it percent-encoded). */
const CJK_PUNCTUATION = /[\u2014\u2018\u2019\u201C\u201D\u2026\u3000-\u3004\u3008-\u303F\uFE10-\uFE1F\uFE30-\uFE6F\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]/;
/** What GitHub leaves out at the end of a bare address. */
const TRAILING = /[?!.,:*_~]+$/;

const opensAt = (source: string, link: Link) => {
  const start = link.position?.start?.offset;
  return start === undefined ? '' : source[start];
};

/**
 * The text the bare address keeps before the punctuation: what GitHub would have linked had the
 * address ended there (no trailing stops, no closing parenthesis it does not open); empty when that
 * leaves no address.
 */
function kept(text: string, cut: number): string {
  let keep = text.slice(0, cut);
  for (;;) {
    const before = keep;
    keep = keep.replace(TRAILING, '');
    if (keep.endsWith(')') && keep.split('(').length < keep.split(')').length) keep = keep.slice(0, -1);
    if (keep === before) break;
  }
  return /^(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[^/]*[a-z0-9]/i.test(keep) || keep.includes('@') ? keep : '';
}

/** Remark step: bare addresses (not `[text](url)` nor `<url>`) end before CJK punctuation; the rest is text. */
export function remarkBareLinkEnds() {
  return (tree: Root, file: { value?: unknown }) => {
    const source = typeof file.value === 'string' ? file.value : '';
    const stack: Parent[] = [tree];
    while (stack.length > 0) {
      const parent = stack.pop()!;
      for (let i = 0; i < parent.children.length; i += 1) {
        const node = parent.children[i];
        if (node.type !== 'link') {
          if ('children' in node) stack.push(node);
          continue;
        }
        const [only] = node.children;
        const bracket = opensAt(source, node);
        if (node.children.length !== 1 || only.type !== 'text' || bracket === '[' || bracket === '<') continue;
        const text = only.value;
        const cut = text.search(CJK_PUNCTUATION);
        if (cut < 0 || !node.url.endsWith(text)) continue;
        const keep = kept(text, cut);
        const rest: Text = { type: 'text', value: text.slice(keep.length) };
        const replacement: RootContent[] = keep
          ? [{ ...node, url: node.url.slice(0, node.url.length - rest.value.length), children: [{ ...only, value: keep }] }, rest]
          : [{ type: 'text', value: text }];
        parent.children.splice(i, 1, ...(replacement as typeof parent.children));
        i += replacement.length - 1;
      }
    }
  };
}
