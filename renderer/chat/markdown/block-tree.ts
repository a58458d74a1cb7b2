// What the Markdown view draws for one top-level block: its HTML tree (parsed here, or ahead of the
// reader by the parsing worker) turned into React elements the way react-markdown turns it: raw HTML
// becomes its text, the URL attributes go through the view's transform, and hast-util-to-jsx-runtime
// builds the elements with the view's components. The trees parsed ahead, and the elements drawn
// from them, are kept by block text (up to a bound on their text), so a block drawn again (history
// released and scrolled back to, the same block in another answer) is not parsed or built again. A
// block parsed here is not kept: it is most often the open block of a streaming answer, a new text
// at every delta.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Components, UrlTransform } from 'react-markdown';
import { parseBlock } from './parse';

/** Text of the blocks whose trees are kept, at most (UTF-16 units); past it the least recently used go. */
export const KEPT_TEXT = 300_000;

interface Drawn {
  components: Components;
  urlTransform: UrlTransform;
  node: ReactNode;
}

interface Entry {
  /** The block's text as handed in: a string of its own, where the view's may be a slice of its whole answer. */
  block: string;
  tree: Root;
  drawn: Drawn | null;
}

const kept = new Map<string, Entry>();
let keptText = 0;

/** Hands in a block's tree parsed elsewhere (the parsing worker); a block already kept keeps its own. */
export function offerTree(block: string, tree: Root): void {
  if (kept.has(block) || block.length > KEPT_TEXT) return;
  kept.set(block, { block, tree, drawn: null });
  keptText += block.length;
  while (keptText > KEPT_TEXT) {
    const oldest = kept.keys().next().value!;
    kept.delete(oldest);
    keptText -= oldest.length;
  }
}

/** Whether a block's tree is kept. */
export function hasTree(block: string): boolean {
  return kept.has(block);
}

/** Drops every kept tree (for tests). */
export function forgetTrees(): void {
  kept.clear();
  keptText = 0;
}

type Child = ElementContent | RootContent;

/**
 * react-markdown's pass over the tree before drawing it, without changing it: a node that changes
 * (raw HTML, a URL attribute) is a new one, and so are the nodes above it; the rest are shared. The
 * kept tree stays as parsed, so the same block can be drawn with another URL transform.
 */
function prepare(tree: Root, urlTransform: UrlTransform): Root {
  const all = <T extends Child>(children: T[]): T[] => {
    let out: T[] | null = null;
    for (let i = 0; i < children.length; i += 1) {
      const next = one(children[i]) as T;
      if (next !== children[i]) (out ??= children.slice())[i] = next;
    }
    return out ?? children;
  };
  const one = (node: Child): Child => {
    if (node.type === 'raw') return { type: 'text', value: node.value };
    if (node.type !== 'element') return node;
    const properties = urlProperties(node, urlTransform);
    const children = all(node.children);
    return properties === node.properties && children === node.children ? node : { ...node, properties, children };
  };
  const children = all(tree.children);
  return children === tree.children ? tree : { ...tree, children };
}

function urlProperties(node: Element, urlTransform: UrlTransform): Element['properties'] {
  let properties = node.properties;
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(properties, key)) continue;
    const test = urlAttributes[key];
    if (test !== null && !test.includes(node.tagName)) continue;
    if (properties === node.properties) properties = { ...properties };
    properties[key] = urlTransform(String(properties[key] || ''), key, node);
  }
  return properties;
}

/** The elements of one block of the view (its text with stray tildes escaped), with the view's components and URL transform. */
export function blockElements(block: string, components: Components, urlTransform: UrlTransform): ReactNode {
  let entry = kept.get(block);
  if (entry) {
    // the most recently drawn go last
    kept.delete(block);
    kept.set(entry.block, entry);
  } else {
    entry = { block, tree: parseBlock(block), drawn: null };
  }
  const drawn = entry.drawn;
  if (drawn && drawn.components === components && drawn.urlTransform === urlTransform) return drawn.node;
  const node = toJsxRuntime(prepare(entry.tree, urlTransform), { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
  entry.drawn = { components, urlTransform, node };
  return node;
}
