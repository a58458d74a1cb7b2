// The Markdown view's parsing, text to HTML tree, with no React in it: it runs on the page for a
// block nobody parsed yet and in the parsing worker (./parse.worker) for the history ahead of the
// reader. The same steps react-markdown takes (remark-parse, our remark plugins, remark-rehype with
// raw HTML kept as raw nodes, our rehype plugins), but on processors built and frozen once: building
// one per block set up GFM's syntax each time.
import type { Root } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList, type Processor } from 'unified';
import { VFile } from 'vfile';
import { isDenseBlock, rehypeBreakLongRuns, rehypeDropPositions, remarkDepthLimit, tameMarkdown } from '../../shell/markdown/limits';
import { escapeStrayTilde, splitMarkdownBlocks } from './text';

const LITERAL_AUTOLINK_CONSTRUCTS = new Set(['wwwAutolink', 'protocolAutolink', 'emailAutolink']);

interface ParserExtension {
  text?: Record<string, unknown>;
}

/**
 * GFM for a dense block: the same as remark-gfm, minus the parser's literal-autolink constructs.
 * Bare addresses still become links through the tree step that finds them in text afterwards.
 */
export function remarkGfmDense(this: Processor) {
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

export const REMARK_PLUGINS: PluggableList = [remarkGfm, remarkDepthLimit];
const DENSE_REMARK_PLUGINS: PluggableList = [remarkGfmDense, remarkDepthLimit];
const REHYPE_PLUGINS: PluggableList = [rehypeBreakLongRuns, rehypeDropPositions];

const processorFor = (remarkPlugins: PluggableList) => unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, { allowDangerousHtml: true }).use(REHYPE_PLUGINS).freeze();

let processors: { plain: ReturnType<typeof processorFor>; dense: ReturnType<typeof processorFor> } | null = null;

/** The HTML tree of one top-level block as the view gets it (stray tildes already escaped); raw HTML is still a raw node. */
export function parseBlock(block: string): Root {
  processors ??= { plain: processorFor(REMARK_PLUGINS), dense: processorFor(DENSE_REMARK_PLUGINS) };
  const tamed = tameMarkdown(block);
  const processor = isDenseBlock(tamed) ? processors.dense : processors.plain;
  const file = new VFile(tamed);
  return processor.runSync(processor.parse(file), file) as Root;
}

/** The blocks of a whole text, cut and escaped as the view cuts them. */
export function viewBlocks(content: string): string[] {
  return splitMarkdownBlocks(content).map(escapeStrayTilde);
}
