// The Markdown renderer under ./Markdown: GitHub Flavored Markdown with the page's own element
// styles; lone tildes stay tildes, raw HTML shows as text. A link to a local file is drawn by the
// component in LocalFileLinkContext (the file card, put there by ./Markdown, which imports this).
import { createContext, memo, useContext, useMemo, useRef, type ComponentType, type JSX, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { cn } from '../../shell/ui/cn';
import { isDenseBlock, rehypeBreakLongRuns, rehypeDropPositions, remarkDepthLimit, remarkGfmDense, tameMarkdown } from './limits';
import { MarkdownBoundary } from './MarkdownBoundary';
import { MarkdownImage } from './RemoteImage';
import { escapeStrayTilde, isLocalFileHref, localFileAwareUrlTransform, splitMarkdownBlocks } from './text';

export const REMARK_PLUGINS = [remarkGfm, remarkDepthLimit];
const DENSE_REMARK_PLUGINS = [remarkGfmDense, remarkDepthLimit];
const REHYPE_PLUGINS = [rehypeBreakLongRuns, rehypeDropPositions];

/** Whether the text is still being produced (its linked files may not exist yet). */
export const FileCardsPendingContext = createContext(false);

export interface LocalFileLinkProps {
  href: string;
  pending: boolean;
  children?: ReactNode;
}

/** What draws a link to a local file; none leaves it an ordinary link. */
export const LocalFileLinkContext = createContext<ComponentType<LocalFileLinkProps> | null>(null);

type Props<T extends keyof JSX.IntrinsicElements> = JSX.IntrinsicElements[T] & ExtraProps;

const heading = (size: string) =>
  function Heading({ node: _node, className, ...rest }: Props<'h1'>) {
    return <p className={cn('mt-6 mb-2 font-semibold text-foreground/85 first:mt-0', size, className)} {...rest} />;
  };
const minorHeading = function Heading({ node: _node, className, ...rest }: Props<'h4'>) {
  return <p className={cn('mt-[1em] mb-[0.4em] font-semibold text-foreground/85 first:mt-0 text-[calc(var(--chat-font-size,14px)+1.5px)]', className)} {...rest} />;
};

/** Columns of a table element, from its first row. */
function columnCount(node: ExtraProps['node']): number {
  const find = (n: any): any => (n?.tagName === 'tr' ? n : (n?.children ?? []).map(find).find(Boolean));
  const row = find(node);
  return row ? row.children.filter((c: any) => c.type === 'element').length : 0;
}

function MarkdownCode({ node: _node, className, children, ...rest }: Props<'code'>) {
  const text = String(children ?? '');
  const block = /\blanguage-/.test(className ?? '') || text.includes('\n');
  if (block)
    return (
      <code className={cn('font-mono', className)} {...rest}>
        {children}
      </code>
    );
  return (
    <code className={cn('rounded-[4px] bg-muted px-[0.3em] py-[0.1em] text-[0.9em] [font-family:var(--font-mono),var(--font-interface)]', className)} {...rest}>
      {children}
    </code>
  );
}

function MarkdownLink({ node: _node, href, children, className, ...rest }: Props<'a'>) {
  const pending = useContext(FileCardsPendingContext);
  const LocalFileLink = useContext(LocalFileLinkContext);
  if (LocalFileLink && href && isLocalFileHref(href))
    return (
      <LocalFileLink href={href} pending={pending}>
        {children}
      </LocalFileLink>
    );
  return (
    <a href={href} target="_blank" rel="noreferrer" className={cn('text-link underline underline-offset-2', className)} {...rest}>
      {children}
    </a>
  );
}

export const MARKDOWN_COMPONENTS: Components = {
  p: ({ node: _node, className, ...rest }) => <p className={cn('mb-[0.6em] last:mb-0', className)} {...rest} />,
  h1: heading('text-[calc(var(--chat-font-size,14px)+6px)]'),
  h2: heading('text-[calc(var(--chat-font-size,14px)+4px)]'),
  h3: heading('text-[calc(var(--chat-font-size,14px)+2.5px)]'),
  h4: minorHeading,
  h5: minorHeading,
  h6: minorHeading,
  ul: ({ node: _node, className, ...rest }) => (
    <ul className={cn('mb-[0.6em] list-disc pl-5 marker:text-muted-foreground last:mb-0 [li>&]:mt-1 [&>li+li]:mt-1.5', className)} {...rest} />
  ),
  ol: ({ node: _node, className, ...rest }) => (
    <ol className={cn('mb-[0.6em] list-decimal pl-5 marker:text-muted-foreground last:mb-0 [li>&]:mt-1 [&>li+li]:mt-1.5', className)} {...rest} />
  ),
  li: ({ node: _node, ...rest }) => <li {...rest} />,
  strong: ({ node: _node, className, ...rest }) => <strong className={cn('font-semibold', className)} {...rest} />,
  code: MarkdownCode,
  pre: ({ node: _node, className, ...rest }) => (
    <pre className={cn('mb-[0.6em] overflow-x-auto rounded-lg bg-muted px-3.5 py-3 font-mono text-compact leading-5 whitespace-pre last:mb-0', className)} {...rest} />
  ),
  a: MarkdownLink,
  img: MarkdownImage,
  blockquote: ({ node: _node, className, ...rest }) => (
    <blockquote className={cn('mb-[0.6em] rounded-r-md border-l-2 border-border bg-muted/40 py-1 pr-3 pl-3 text-foreground last:mb-0', className)} {...rest} />
  ),
  hr: ({ node: _node, className, ...rest }) => <hr className={cn('my-4 border-0 border-t border-border', className)} {...rest} />,
  table: ({ node, className, ...rest }) => (
    <div className="mb-[0.6em] overflow-x-auto rounded-lg border border-border last:mb-0">
      <table
        data-columns={columnCount(node)}
        className={cn(
          'w-full border-collapse text-left tabular-nums [&_tr]:border-b [&_tr]:border-border [&_tbody_tr:last-child]:border-b-0 [&:not(:has(tbody))_thead_tr]:border-b-0',
          columnCount(node) === 2 && '[&_tr>*:first-child]:whitespace-nowrap',
          className,
        )}
        {...rest}
      />
    </div>
  ),
  th: ({ node: _node, className, style: _style, ...rest }) => (
    <th className={cn('px-3 py-2 text-left align-top min-w-[6em] [overflow-wrap:anywhere] text-[12px] font-medium text-muted-foreground', className)} {...rest} />
  ),
  td: ({ node: _node, className, style: _style, ...rest }) => <td className={cn('px-3 py-2 text-left align-top min-w-[6em] [overflow-wrap:anywhere]', className)} {...rest} />,
};

const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url.trim());

/** A link in text from outside: only a web address stays a link (opened by the system browser). */
function WebOnlyLink({ node: _node, href, children, className, ...rest }: Props<'a'>) {
  if (!isWebAddress(href)) return <span className={className}>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noreferrer" className={cn('text-link underline underline-offset-2', className)} {...rest}>
      {children}
    </a>
  );
}

/** A picture in text from outside is not fetched: its label, linked when it is on the web. */
function UnfetchedImage({ node: _node, src, alt }: Props<'img'>) {
  const label = `[${alt || '图片'}]`;
  if (!isWebAddress(src)) return <span className="text-muted-foreground">{label}</span>;
  return (
    <a href={src} target="_blank" rel="noreferrer" className="text-link underline underline-offset-2">
      {label}
    </a>
  );
}

const WEB_ONLY_LINKS: Components = { ...MARKDOWN_COMPONENTS, a: WebOnlyLink };
const NO_NETWORK_IMAGES: Components = { ...MARKDOWN_COMPONENTS, img: UnfetchedImage };
const OUTSIDE_TEXT: Components = { ...MARKDOWN_COMPONENTS, a: WebOnlyLink, img: UnfetchedImage };

function componentsFor(fileCards: boolean, networkImages: boolean): Components {
  if (fileCards) return networkImages ? MARKDOWN_COMPONENTS : NO_NETWORK_IMAGES;
  return networkImages ? WEB_ONLY_LINKS : OUTSIDE_TEXT;
}

/** One top-level block, rendered once per text: settled blocks of a growing answer are not parsed again. */
const MarkdownBlock = memo(function MarkdownBlock({ text, components, fileCards }: { text: string; components: Components; fileCards: boolean }) {
  const tamed = tameMarkdown(text);
  return (
    <MarkdownBoundary raw={text}>
      <ReactMarkdown
        remarkPlugins={isDenseBlock(tamed) ? DENSE_REMARK_PLUGINS : REMARK_PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        urlTransform={fileCards ? localFileAwareUrlTransform : defaultUrlTransform}
        components={components}
      >
        {tamed}
      </ReactMarkdown>
    </MarkdownBoundary>
  );
});

export interface MarkdownProps {
  content: string;
  /** The text is still being produced: file links show as pending. */
  fileCardsPending?: boolean;
  /** Links to local files become file cards (off for text from outside, such as IM messages). */
  fileCards?: boolean;
  /** Pictures are loaded from their addresses (off: shown as their label). */
  networkImages?: boolean;
  className?: string;
}

/** The same text in a string of its own, not a view into the longer string it was cut from. */
const ownCopy = (text: string) => (text + ' ').slice(0, -1);

/**
 * The blocks of a text, cut again only from the last block on when the text grew at its end (a
 * streaming answer), so each delta costs the length of the open block, not of the whole answer.
 * Blocks never cut through code, so escaping tildes block by block equals escaping the whole text.
 */
function useBlocks(content: string): string[] {
  const last = useRef<{ content: string; raw: string[]; escaped: string[] } | null>(null);
  return useMemo(() => {
    const prev = last.current;
    let raw: string[];
    let escaped: string[];
    if (prev && prev.raw.length && content.startsWith(prev.content)) {
      const settled = prev.raw.length - 1;
      const offset = prev.content.length - prev.raw[settled].length;
      const cut = splitMarkdownBlocks(content.slice(offset));
      // the blocks settled by this update are kept as copies of their own: a slice would keep the whole
      // answer as it stood at this delta alive for as long as the block is drawn (a few hundred such
      // snapshots held a long answer's 60 kB some 15 MB deep)
      const tail = cut.map((block, i) => (i < cut.length - 1 ? ownCopy(block) : block));
      raw = [...prev.raw.slice(0, settled), ...tail];
      escaped = [...prev.escaped.slice(0, settled), ...tail.map(escapeStrayTilde)];
    } else {
      raw = splitMarkdownBlocks(content);
      escaped = raw.map(escapeStrayTilde);
    }
    last.current = { content, raw, escaped };
    return escaped;
  }, [content]);
}

/** Blocks go in runs of this many: an update of a long answer compares a run, not each of its blocks. */
const RUN = 64;

/** A run of blocks, no element of its own: the view's elements are the blocks' own, as without runs. */
const BlockRun = memo(function BlockRun({ blocks, start, components, fileCards }: { blocks: readonly string[]; start: number; components: Components; fileCards: boolean }) {
  return blocks.map((block, i) => <MarkdownBlock key={start + i} text={block} components={components} fileCards={fileCards} />);
});

/** The blocks cut into runs; a run whose blocks are all the same as before is the same list, so it is not drawn again. */
function useRuns(blocks: string[]): string[][] {
  const last = useRef<string[][]>([]);
  return useMemo(() => {
    const prev = last.current;
    const runs: string[][] = [];
    for (let start = 0; start < blocks.length; start += RUN) {
      const end = Math.min(blocks.length, start + RUN);
      const old = prev[start / RUN];
      let same = old !== undefined && old.length === end - start;
      for (let i = start; same && i < end; i += 1) same = old[i - start] === blocks[i];
      runs.push(same ? old : blocks.slice(start, end));
    }
    last.current = runs;
    return runs;
  }, [blocks]);
}

export function MarkdownView({ content, fileCardsPending = false, fileCards = true, networkImages = true, className }: MarkdownProps): ReactNode {
  const runs = useRuns(useBlocks(content));
  const components = componentsFor(fileCards, networkImages);
  return (
    <FileCardsPendingContext.Provider value={fileCardsPending}>
      <div
        data-markdown=""
        className={cn(
          'min-w-0 break-words text-[length:var(--chat-font-size,14px)] leading-[1.75]',
          // while the text grows, the blocks out of sight are not laid out or painted again each update
          fileCardsPending && '[&>*]:[content-visibility:auto] [&>*]:[contain-intrinsic-size:auto_3em]',
          className,
        )}
      >
        {runs.map((run, r) => (
          <BlockRun key={r} blocks={run} start={r * RUN} components={components} fileCards={fileCards} />
        ))}
      </div>
    </FileCardsPendingContext.Provider>
  );
}
