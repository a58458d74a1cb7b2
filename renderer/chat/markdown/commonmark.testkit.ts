// CommonMark's reference examples (the commonmark-spec package's spec.txt, cut as its own
// test runner cuts it), and a form of a drawn Markdown view's HTML to compare with another: the
// answer view against plain react-markdown with remark-gfm, each difference the view asks for
// undone by a named substitution.
import specText from 'commonmark-spec/spec.txt?raw';

interface Example {
  number: number;
  section: string;
  markdown: string;
}

/** The examples in order, numbered from 1 as CommonMark numbers them; "→" stands for a tab there. */
export const EXAMPLES: readonly Example[] = (() => {
  const examples: Example[] = [];
  let section = '';
  const tests = specText.replace(/\r\n?/g, '\n').replace(/^<!-- END TESTS -->(.|[\n])*/m, '');
  for (const match of tests.matchAll(/^`{32} example\n([\s\S]*?)^\.\n([\s\S]*?)^`{32}$|^#{1,6} *(.*)$/gm)) {
    if (match[3] !== undefined) section = match[3];
    else examples.push({ number: examples.length + 1, section, markdown: match[1]!.replace(/→/g, '\t') });
  }
  return examples;
})();

interface Substitution {
  /** What the answer view draws in place of react-markdown's element, and why it is asked for. */
  name: string;
  /** Undoes it on the view's HTML, or does it on react-markdown's, in place. */
  view?: (root: Element) => void;
  plain?: (root: Element) => void;
}

const unwrap = (element: Element) => element.replaceWith(...element.childNodes);

function rename(element: Element, tagName: string): void {
  const renamed = document.createElement(tagName);
  for (const attribute of element.attributes) renamed.setAttribute(attribute.name, attribute.value);
  renamed.append(...element.childNodes);
  element.replaceWith(renamed);
}

/** The top-level nodes of a view: the view's own box and its runs of blocks unwrapped. */
function topLevel(root: Element): void {
  for (const run of root.querySelectorAll(':scope > [data-markdown] > [data-run]')) unwrap(run);
  for (const view of root.querySelectorAll(':scope > [data-markdown]')) unwrap(view);
}

export const SUBSTITUTIONS: readonly Substitution[] = [
  { name: 'the blocks are drawn in runs of blocks, inside the view’s own box', view: topLevel },
  {
    // a line break between two top-level blocks is never drawn; blocks drawn one by one have none
    name: 'no line breaks between the top-level blocks',
    view: (root) => trimTopLevel(root),
    plain: (root) => trimTopLevel(root),
  },
  { name: 'headings are paragraphs', plain: (root) => root.querySelectorAll('h1, h2, h3, h4, h5, h6').forEach((h) => rename(h, 'p')) },
  {
    name: 'a table sits in a container that scrolls sideways and knows its columns',
    view: (root) =>
      root.querySelectorAll('table').forEach((table) => {
        table.removeAttribute('data-columns');
        if (table.parentElement?.tagName === 'DIV' && table.parentElement.childElementCount === 1) unwrap(table.parentElement);
      }),
  },
  { name: 'cells keep left alignment', plain: (root) => root.querySelectorAll('th, td').forEach((cell) => cell.removeAttribute('style')) },
  {
    name: 'links open in a new window without a referrer',
    plain: (root) =>
      root.querySelectorAll('a').forEach((a) => {
        a.setAttribute('target', '_blank');
        a.setAttribute('rel', 'noreferrer');
      }),
  },
  {
    name: 'the view’s own element styles (a code block’s language stays named)',
    view: (root) => keepLanguageClasses(root),
    plain: (root) => keepLanguageClasses(root),
  },
];

function trimTopLevel(root: Element): void {
  for (const node of [...root.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = node.textContent!.replace(/^\n+|\n+$/g, '');
    if (text === '') node.remove();
    else node.textContent = text;
  }
  root.normalize();
}

function keepLanguageClasses(root: Element): void {
  for (const element of root.querySelectorAll('[class]')) {
    const kept = [...element.classList].filter((name) => name.startsWith('language-'));
    if (kept.length > 0) element.setAttribute('class', kept.join(' '));
    else element.removeAttribute('class');
  }
}

/** HTML with each element's attributes in one order. */
function canonicalHtml(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  if (!(node instanceof Element)) return '';
  const attributes = [...node.attributes]
    .map((a) => `${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
    .sort()
    .map((a) => ` ${a}`)
    .join('');
  const inner = [...node.childNodes].map(canonicalHtml).join('');
  const tag = node.tagName.toLowerCase();
  return ['br', 'hr', 'img', 'input', 'wbr'].includes(tag) ? `<${tag}${attributes}>` : `<${tag}${attributes}>${inner}</${tag}>`;
}

/** The two drawings (hosts holding the drawn HTML) in their comparable form, each substitution applied. */
export function comparable(view: Element, plain: Element): { view: string; plain: string } {
  const [v, p] = [view.cloneNode(true) as Element, plain.cloneNode(true) as Element];
  for (const substitution of SUBSTITUTIONS) {
    substitution.view?.(v);
    substitution.plain?.(p);
  }
  return { view: [...v.childNodes].map(canonicalHtml).join(''), plain: [...p.childNodes].map(canonicalHtml).join('') };
}
