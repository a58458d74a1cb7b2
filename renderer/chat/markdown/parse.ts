// The Markdown view's parsing, text to HTML tree, with no React in it: it runs on the page for a
// block nobody parsed yet and in the parsing worker (./parse.worker) for the history ahead of the
// reader. The same steps react-markdown takes (remark-parse, our remark plugins, remark-rehype with
// raw HTML kept as raw nodes, our rehype plugins), but on processors built and frozen once: building
// one per block set up GFM's syntax each time.
import type { Element, Root, RootContent } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import remarkCjkFriendly from 'remark-cjk-friendly/parseOnly';
import remarkCjkFriendlyGfmStrikethrough from 'remark-cjk-friendly-gfm-strikethrough/parseOnly';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList, type Processor } from 'unified';
import { VFile } from 'vfile';
import { remarkBareLinkEnds } from './bare-links';
import { isDenseBlock, rehypeBreakLongRuns, rehypeDropPositions, remarkDepthLimit, tameMarkdown } from '../../shell/markdown/limits';

const LITERAL_AUTOLINK_CONSTRUCTS = new Set(['wwwAutolink', 'protocolAutolink', 'emailAutolink']);

interface ParserExtension {
  text?: Record<string, unknown>;
}

/**
 * GFM for a dense block: the same as remark-gfm, minus the parser's literal-autolink constructs.
 * Bare addresses still become links through the tree step that finds them in text afterwards.
 */
function remarkGfmDense(this: Processor) {
  remarkGfm.call(this);
  const extensions = (this.data() as { micromarkExtensions: ParserExtension[] }).micromarkExtensions;
  const gfmSyntax = extensions[extensions.length - 1];
  const text: Record<string, unknown> = {};
  for (const [code, constructs] of Object.entries(gfmSyntax.text ?? {})) {
    const list = (Array.isArray(constructs) ? constructs : [constructs]) as Array<{ name?: string }>;
    const kept = list.filter((construct) => !LITERAL_AUTOLINK_CONSTRUCTS.has(construct.name ?? ''));
    if (kept.length) text[code] = kept;
  }
  extensions[extensions.length - 1] = { ...gfmSyntax, text };
}

/**
 * GitHub Flavored Markdown, with emphasis and strike-through that pair beside CJK punctuation
 * ("**注意：**这是重点") and bare addresses that end before it.
 */
export const REMARK_PLUGINS: PluggableList = [remarkGfm, remarkCjkFriendly, remarkCjkFriendlyGfmStrikethrough, remarkBareLinkEnds, remarkDepthLimit];
/** The same for a block dense with inline marks (see `isDenseBlock`). */
export const DENSE_REMARK_PLUGINS: PluggableList = [remarkGfmDense, remarkCjkFriendly, remarkCjkFriendlyGfmStrikethrough, remarkBareLinkEnds, remarkDepthLimit];
export const REHYPE_PLUGINS: PluggableList = [rehypeBlockContext, rehypeBreakLongRuns, rehypeDropPositions];

/** Where a block's text begins when it is parsed after what it needs from the rest of its answer (./definitions). */
export const CONTEXT_END = '\0';

interface BlockContext {
  /** Length of the text before the block, as parsed. */
  end: number;
  /** No block: only the footnotes the text before it calls are wanted. */
  footnotes: boolean;
}

const isFootnotes = (node: RootContent): node is Element => node.type === 'element' && node.tagName === 'section' && 'dataFootnotes' in node.properties;
const isBlank = (node: RootContent | undefined) => node?.type === 'text' && node.value.trim() === '';

/**
 * Rehype step for a block parsed with the definitions and footnote calls of the rest of its answer
 * before it: what that text draws is left out, and so are the footnotes, which the answer draws once,
 * at its end (a text of footnotes only keeps them alone).
 */
function rehypeBlockContext() {
  return (tree: Root, file: VFile) => {
    const context = file.data.markdownContext as BlockContext | undefined;
    if (!context) return;
    if (context.footnotes) {
      tree.children = tree.children.filter(isFootnotes);
      return;
    }
    const kept = tree.children.filter((node) => !isFootnotes(node) && !((node.position?.start.offset ?? context.end) < context.end));
    while (isBlank(kept[0])) kept.shift();
    while (isBlank(kept[kept.length - 1])) kept.pop();
    tree.children = kept;
  };
}

/** The footnotes' heading and back links speak Chinese, screen readers included. */
export const REMARK_REHYPE_OPTIONS = {
  allowDangerousHtml: true,
  footnoteLabel: '脚注',
  footnoteBackLabel: (reference: number, rereference: number) => `返回引用 ${reference + 1}${rereference > 1 ? `-${rereference}` : ''}`,
};

const processorFor = (remarkPlugins: PluggableList) => unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, REMARK_REHYPE_OPTIONS).use(REHYPE_PLUGINS).freeze();

let processors: { plain: ReturnType<typeof processorFor>; dense: ReturnType<typeof processorFor> } | null = null;
const built = () => (processors ??= { plain: processorFor(REMARK_PLUGINS), dense: processorFor(DENSE_REMARK_PLUGINS) });

/**
 * The HTML tree of one block of the view (stray tildes already escaped); raw HTML is still a raw node.
 * The block may come after the text it needs from the rest of its answer, up to CONTEXT_END.
 */
export function parseBlock(key: string): Root {
  const { plain, dense } = built();
  const cut = key.indexOf(CONTEXT_END);
  const before = cut < 0 ? '' : tameMarkdown(key.slice(0, cut));
  const block = tameMarkdown(cut < 0 ? key : key.slice(cut + 1));
  const processor = isDenseBlock(block) ? dense : plain;
  const file = new VFile(before + block);
  if (cut >= 0) file.data.markdownContext = { end: before.length, footnotes: block === '' } satisfies BlockContext;
  return processor.runSync(processor.parse(file), file) as Root;
}

/** The Markdown tree of a block before any step of ours, with the text it was parsed from: what the block defines is read from it. */
export function parseSyntax(block: string): { tree: MdastRoot; text: string } {
  const text = tameMarkdown(block);
  return { tree: built().plain.parse(text), text };
}
