// The Markdown renderer under ./Markdown: GitHub Flavored Markdown with the page's own element
// styles; lone tildes stay tildes, raw HTML shows as text. A link to a local file is drawn by the
// component in LocalFileLinkContext (the file card, put there by ./Markdown, which imports this).
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type JSX, type ReactNode } from 'react';
import { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import { cn } from '../../shell/ui/cn';
import { blockElements } from './block-tree';
import { FarRunsContext } from './far-runs';
import { MarkdownBoundary } from '../../shell/markdown/MarkdownBoundary';
import { MarkdownImage } from './RemoteImage';
import { blockKeys, keyBlock, mayDefine, viewBlock } from './definitions';
import { isLocalFileHref, localFileAwareUrlTransform, splitMarkdownBlocks } from './text';

export { REMARK_PLUGINS } from './parse';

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

// The top-level blocks sit in runs (see `BlockRun`): the first and last block of the whole text lose
// their outer margin, a block that only starts or ends a run keeps it. Inside lists, quotes and cells
// the plain first/last child rules apply.
const FLUSH_TOP = '[&:first-child:not([data-run]>*)]:mt-0 [[data-run]:first-child>&:first-child]:mt-0';
const FLUSH_BOTTOM = '[&:last-child:not([data-run]>*)]:mb-0 [[data-run]:last-child>&:last-child]:mb-0';

const heading = (size: string) =>
  function Heading({ node: _node, className, ...rest }: Props<'h1'>) {
    return <p className={cn(`mt-6 mb-2 font-semibold text-foreground/85 ${FLUSH_TOP}`, size, className)} {...rest} />;
  };
const minorHeading = function Heading({ node: _node, className, ...rest }: Props<'h4'>) {
  return <p className={cn(`mt-[1em] mb-[0.4em] font-semibold text-foreground/85 ${FLUSH_TOP} text-[calc(var(--chat-font-size,14px)+1.5px)]`, className)} {...rest} />;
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
  p: ({ node: _node, className, ...rest }) => <p className={cn(`mb-[0.6em] ${FLUSH_BOTTOM}`, className)} {...rest} />,
  h1: heading('text-[calc(var(--chat-font-size,14px)+6px)]'),
  h2: heading('text-[calc(var(--chat-font-size,14px)+4px)]'),
  h3: heading('text-[calc(var(--chat-font-size,14px)+2.5px)]'),
  h4: minorHeading,
  h5: minorHeading,
  h6: minorHeading,
  ul: ({ node: _node, className, ...rest }) => (
    <ul className={cn(`mb-[0.6em] list-disc pl-5 marker:text-muted-foreground ${FLUSH_BOTTOM} [li>&]:mt-1 [&>li+li]:mt-1.5`, className)} {...rest} />
  ),
  ol: ({ node: _node, className, ...rest }) => (
    <ol className={cn(`mb-[0.6em] list-decimal pl-5 marker:text-muted-foreground ${FLUSH_BOTTOM} [li>&]:mt-1 [&>li+li]:mt-1.5`, className)} {...rest} />
  ),
  li: ({ node: _node, ...rest }) => <li {...rest} />,
  strong: ({ node: _node, className, ...rest }) => <strong className={cn('font-semibold', className)} {...rest} />,
  code: MarkdownCode,
  pre: ({ node: _node, className, ...rest }) => (
    <pre className={cn(`mb-[0.6em] overflow-x-auto rounded-lg bg-muted px-3.5 py-3 font-mono text-compact leading-5 whitespace-pre ${FLUSH_BOTTOM}`, className)} {...rest} />
  ),
  a: MarkdownLink,
  img: MarkdownImage,
  blockquote: ({ node: _node, className, ...rest }) => (
    <blockquote className={cn(`mb-[0.6em] rounded-r-md border-l-2 border-border bg-muted/40 py-1 pr-3 pl-3 text-foreground ${FLUSH_BOTTOM}`, className)} {...rest} />
  ),
  hr: ({ node: _node, className, ...rest }) => <hr className={cn('my-4 border-0 border-t border-border', className)} {...rest} />,
  table: ({ node, className, ...rest }) => (
    <div className={`mb-[0.6em] overflow-x-auto rounded-lg border border-border ${FLUSH_BOTTOM}`}>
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

/** A block's elements, from its tree as parsed ahead or parsed now: inside the boundary, so a fault shows the raw text. */
function BlockElements({ text, components, fileCards }: { text: string; components: Components; fileCards: boolean }): ReactNode {
  return blockElements(text, components, fileCards ? localFileAwareUrlTransform : defaultUrlTransform);
}

/** One top-level block, rendered once per key (see ./definitions): settled blocks of a growing answer are not parsed again. */
const MarkdownBlock = memo(function MarkdownBlock({ text, components, fileCards }: { text: string; components: Components; fileCards: boolean }) {
  return (
    <MarkdownBoundary raw={keyBlock(text)}>
      <BlockElements text={text} components={components} fileCards={fileCards} />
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

/** Blocks go in runs of about this many, each run an element of its own: an update of a long answer compares and lays out a run, not each of its blocks. */
const RUN = 64;
/** A run ends before a block with no top margin of its own; past this many blocks it ends anyway. */
const RUN_MAX = 4 * RUN;

const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;
/** A footnote's text: drawn in a section that opens with a heading. */
const FOOTNOTE_LINE = /^ {0,3}\[\^/;
const RULE_LINE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

/**
 * Whether a block may draw with a top margin: a heading (either form), a rule, a footnote. Only the first
 * paragraph's lines matter; a doubtful block counts as one that may.
 */
export function mayHaveTopMargin(block: string): boolean {
  const lines = block.split('\n', 12);
  if (HEADING_LINE.test(lines[0]) || RULE_LINE.test(lines[0]) || FOOTNOTE_LINE.test(lines[0])) return true;
  for (let i = 1; i < lines.length; i += 1) {
    if (lines[i].trim() === '') return false;
    if (UNDERLINE.test(lines[i])) return true;
  }
  return lines.length === 12;
}

/**
 * The blocks cut into runs, after `runs`. A run ends only where the next block has no top margin:
 * a run before the last one holds its blocks' margins (it is laid out on its own, and while the
 * text grows it may be skipped by the browser at its remembered size), and margins do not collapse
 * across it, so this keeps every block where the flat list of blocks puts it: the bottom margin of
 * a run's last block stays inside the run, the next run starts flush.
 */
const intoRuns = (blocks: readonly string[], runs: string[][] = []): string[][] => {
  let start = 0;
  for (let i = 1; i < blocks.length; i += 1) {
    const size = i - start;
    if (size >= RUN_MAX || (size >= RUN && !mayHaveTopMargin(blocks[i]))) {
      runs.push(blocks.slice(start, i));
      start = i;
    }
  }
  if (start < blocks.length) runs.push(blocks.slice(start));
  return runs;
};

const sameRun = (old: string[] | undefined, run: string[]) => (old && old.length === run.length && old.every((block, i) => block === run[i]) ? old : run);

interface Cut {
  content: string;
  runs: string[][];
  /** Length of the last block, and whether its first line is still being written (no line break in it yet). */
  last: number;
  lastOpen: boolean;
  /** Length of the block before it; 0 when there is none or it is not known. */
  before: number;
}

function cutWhole(content: string): Cut {
  const raw = splitMarkdownBlocks(content);
  const last = raw[raw.length - 1] ?? '';
  return { content, runs: intoRuns(raw.map(viewBlock)), last: last.length, lastOpen: !last.includes('\n'), before: raw[raw.length - 2]?.length ?? 0 };
}

/**
 * The text's top-level blocks (stray tildes escaped), in runs. When the text grew at its end (a
 * streaming answer) it is cut again only from its last block on and only the last run is rebuilt,
 * so a delta costs the length of the open block, not of the whole answer; the runs before it are
 * the same arrays as before. Where the last block began was decided on a line still being written
 * ("-" may yet become "- b", an item of the list above), so while that line has no end the cut
 * starts from the block before it. Blocks never cut through code, so escaping tildes block by
 * block equals escaping the whole text.
 */
function useRuns(content: string): string[][] {
  const last = useRef<Cut | null>(null);
  return useMemo(() => {
    const prev = last.current;
    const reopen = prev && prev.lastOpen && prev.runs.length && (prev.runs.length > 1 || prev.runs[0].length > 1) ? 2 : 1;
    if (!prev || !prev.runs.length || !content.startsWith(prev.content) || (reopen === 2 && !prev.before)) {
      last.current = cutWhole(content);
      return last.current.runs;
    }
    const cut = splitMarkdownBlocks(content.slice(prev.content.length - prev.last - (reopen === 2 ? prev.before : 0)));
    // the blocks settled by this update are kept as copies of their own: a slice would keep the whole
    // answer as it stood at this delta alive for as long as the block is drawn (a few hundred such
    // snapshots held a long answer's 60 kB some 15 MB deep)
    const tail = cut.map((block, i) => viewBlock(i < cut.length - 1 ? ownCopy(block) : block));
    // the last two runs are cut again: where the last one starts depends on a block that may still grow
    const kept = prev.runs.slice(0, -2);
    let open = prev.runs.slice(-2).flat();
    while (open.length < reopen) open = [...kept.pop()!, ...open];
    const fresh = intoRuns([...open.slice(0, open.length - reopen), ...tail]);
    // a run that came out the same is the same list, so it is not drawn again
    const runs = [...kept, ...fresh.map((run, i) => sameRun(prev.runs[kept.length + i], run))];
    const end = cut[cut.length - 1];
    const before = cut.length > 1 ? cut[cut.length - 2].length : reopen === 1 ? prev.before : 0;
    last.current = { content, runs, last: end.length, lastOpen: !end.includes('\n'), before };
    return runs;
  }, [content]);
}

/** Whether a run holds a block that may define a link reference or a footnote; a run kept across deltas is looked at once. */
const definingRuns = new WeakMap<readonly string[], boolean>();
function mayDefineIn(run: readonly string[]): boolean {
  let defines = definingRuns.get(run);
  if (defines === undefined) {
    defines = run.some(mayDefine);
    definingRuns.set(run, defines);
  }
  return defines;
}

/**
 * The runs with each block as it is parsed, its key (see ./definitions), and the answer's footnotes at
 * the end of the last run. An answer that defines nothing keeps its runs as they are; a run whose
 * keys came out as before is the same list, so it is not drawn again.
 */
function useKeyedRuns(runs: string[][], growing: boolean): string[][] {
  const last = useRef<string[][]>([]);
  return useMemo(() => {
    if (!runs.some(mayDefineIn)) return (last.current = runs);
    const blocks = runs.flat();
    const keys = blockKeys(blocks, growing);
    if (keys === blocks) return (last.current = runs);
    let at = 0;
    const keyed = runs.map((run, r) => {
      const end = r === runs.length - 1 ? keys.length : at + run.length;
      const slice = keys.slice(at, end);
      at = end;
      return slice.length === run.length && slice.every((key, i) => key === run[i]) ? run : sameRun(last.current[r], slice);
    });
    return (last.current = keyed);
  }, [runs, growing]);
}

interface RunProps {
  blocks: readonly string[];
  components: Components;
  fileCards: boolean;
  /** It has stopped growing while the text still grows. */
  skippable: boolean;
  /** The text is finished and this is not its last run. */
  releasable: boolean;
}

/**
 * A run of blocks in an element of its own, with no padding or border; every run but the last
 * holds its margins (see `intoRuns`), so the room it takes is its own box.
 * - A skippable run is marked so once it has been laid out as it stands: the browser then
 *   remembers its size and may leave it out of layout and paint while it is out of sight. Marked
 *   sooner, a run settled out of sight would be skipped at a size it no longer has.
 * - A releasable run far from the view (see `FarRunsContext`) is an empty box of its height until
 *   it comes near again, so a long answer the reader has left behind does not stay drawn whole.
 */
const BlockRun = memo(function BlockRun({ blocks, components, fileCards, skippable, releasable }: RunProps) {
  const [laidOut, setLaidOut] = useState<readonly string[] | null>(null);
  useEffect(() => {
    if (!skippable || laidOut === blocks) return undefined;
    // two frames: the first one's rendering lays the run out as it stands
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setLaidOut(blocks));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [skippable, blocks, laidOut]);

  const farRuns = useContext(FarRunsContext);
  const watch = releasable ? farRuns : null;
  const node = useRef<HTMLDivElement>(null);
  const [far, setFar] = useState<{ blocks: readonly string[]; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!watch || !node.current) return undefined;
    const stop = watch.watch(node.current, (height) => setFar(height === null ? null : { blocks, height }));
    return () => {
      stop();
      setFar(null);
    };
  }, [watch, blocks]);
  // a height taken before the blocks changed is not theirs
  const released = watch !== null && far !== null && far.blocks === blocks;

  return (
    <div
      ref={node}
      data-run=""
      data-skippable={skippable && laidOut === blocks ? '' : undefined}
      data-run-released={released ? '' : undefined}
      style={released ? { height: far.height } : undefined}
    >
      {released ? null : blocks.map((block, i) => <MarkdownBlock key={i} text={block} components={components} fileCards={fileCards} />)}
    </div>
  );
});

export function MarkdownView({ content, fileCardsPending = false, fileCards = true, networkImages = true, className }: MarkdownProps): ReactNode {
  const runs = useKeyedRuns(useRuns(content), fileCardsPending);
  const components = componentsFor(fileCards, networkImages);
  return (
    <FileCardsPendingContext.Provider value={fileCardsPending}>
      <div
        data-markdown=""
        className={cn(
          'min-w-0 break-words text-[length:var(--chat-font-size,14px)] leading-[1.75] [&>[data-run]:not(:last-child)]:flow-root',
          // while the text grows, the settled runs out of sight are not laid out, painted or composited again each update
          fileCardsPending && '[&>[data-run]]:[contain-intrinsic-size:auto_3em] [&>[data-skippable]]:[content-visibility:auto]',
          className,
        )}
      >
        {runs.map((run, r) => (
          <BlockRun
            key={r}
            blocks={run}
            components={components}
            fileCards={fileCards}
            skippable={fileCardsPending && r < runs.length - 1}
            releasable={!fileCardsPending && r < runs.length - 1}
          />
        ))}
      </div>
    </FileCardsPendingContext.Provider>
  );
}
