// A parsed resume shown as a document: section tabs that jump and follow the reading position,
// over a scrolling article of the formatted sections. Everything is drawn as text.
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { OutsideText } from '../../shell/text';
import { cn } from '../../shell/ui';
import { formatResumeDocument, type ResumeDocBlock, type ResumeDocSection } from './format';

export const EMPTY_DOCUMENT_TEXT = '暂无可展示的简历文字，可下载原文件查看。';
/**
 * Upper limit for the reading line's distance from the article's top. Below 320 px of height a
 * quarter of the height applies instead: 200 px gives 50.
 */
const READING_LINE_MAX_PX = 80;
const TAB_MARGIN_PX = 4;
/**
 * Compared with `line.length`, so it counts UTF-16 units and not drawn width; 32 still fits one
 * column, 33 takes both.
 */
const GRID_SPAN_UNITS = 32;
/**
 * Entries must be written without spaces and with lower-case Latin letters, because `isBasicInfo`
 * brings a title into that form before the lookup; an entry such as "Contact" would never match.
 */
const BASIC_INFO_TITLES = new Set(['基本信息', '个人信息', '个人资料', 'contact', 'profile']);
/**
 * Matches 2 to 24 characters up to and including the first colon, full-width or ASCII. Line breaks
 * are excluded, so a colon on a later line makes no label. There is no `g` flag, so `exec` keeps
 * no position between calls.
 */
const LABEL = /^[^\n：:]{2,24}[：:]/;

const isBasicInfo = (title: string) => BASIC_INFO_TITLES.has(title.replace(/\s+/g, '').replace(/[A-Z]+/g, (s) => s.toLowerCase()));

/** One text with a leading label such as "电话：" set in medium weight. */
export function ResumeText({ text }: { text: string }) {
  // The match includes the colon, so the slice below starts right after it: "电话：138" becomes "电话："
  // and "138", with nothing lost or doubled.
  const label = LABEL.exec(text)?.[0];
  if (!label) return <OutsideText text={text} />;
  return (
    <>
      <span className="font-medium text-foreground">{label}</span>
      <OutsideText text={text.slice(label.length)} />
    </>
  );
}

/**
 * `first` matters just for entries, where it leaves out the dividing line above, and `basicInfo`
 * just for paragraphs, which it turns into the grid.
 */
function Block({ block, first, basicInfo }: { block: ResumeDocBlock; first: boolean; basicInfo: boolean }) {
  switch (block.kind) {
    case 'entry':
      return (
        <p data-kind="entry" className={cn('flex flex-wrap items-baseline gap-x-2 gap-y-0.5', !first && 'mt-3 border-t border-border/60 pt-3')}>
          <span className="text-xs text-muted-foreground tabular-nums">{block.period}</span>
          {block.details.map((detail, i) => (
            <span key={i} className={cn('inline-flex items-baseline gap-2', i === 0 ? 'font-medium text-foreground' : 'text-muted-foreground')}>
              {i > 0 && (
                <span aria-hidden className="text-muted-foreground/50">
                  /
                </span>
              )}
              <OutsideText text={detail} />
            </span>
          ))}
        </p>
      );
    // The marker is drawn as its own hidden-from-readers column, so the list's built-in bullets
    // are switched off and wrapped lines stay aligned beside it.
    case 'list':
      return (
        <ul className="flex list-none flex-col gap-1.5 p-0">
          {block.items.map((item, i) => (
            <li key={i} className="flex gap-2">
              <span aria-hidden className="min-w-4 shrink-0 pt-[0.15em] text-xs text-muted-foreground tabular-nums">
                {item.marker}
              </span>
              <span className="min-w-0 flex-1">
                <ResumeText text={item.text} />
              </span>
            </li>
          ))}
        </ul>
      );
    case 'subheading':
      return (
        <p data-kind="subheading" className="mt-2 font-medium text-foreground">
          <ResumeText text={block.text} />
        </p>
      );
    case 'paragraph':
      // Splitting by line gives each line its own cell and its own chance of a label. Outside
      // basic info the paragraph stays one text, so a label is found on its first line at most.
      if (basicInfo) {
        return (
          <div data-kind="info-grid" className="grid grid-cols-1 gap-x-6 gap-y-1 sm:grid-cols-2">
            {block.text.split('\n').map((line, i) => (
              <p key={i} className={cn('min-w-0', line.length > GRID_SPAN_UNITS && 'sm:col-span-2')}>
                <ResumeText text={line} />
              </p>
            ))}
          </div>
        );
      }
      // `pre-line` keeps the line breaks inside the text, which normal white space handling would
      // fold into spaces.
      return (
        <p className="whitespace-pre-line">
          <ResumeText text={block.text} />
        </p>
      );
  }
}

/**
 * Sets up what the tabs rely on: the id that `aria-controls` names, a `tabIndex` of -1 so that
 * `goToSection` can focus the section without adding a tab stop, and the scroll margin that
 * `goToSection` reads back from the computed style.
 */
function SectionView({
  section,
  index,
  idBase,
  active,
  sectionRef,
}: {
  section: ResumeDocSection;
  index: number;
  idBase: string;
  active: boolean;
  sectionRef: (el: HTMLElement | null) => void;
}) {
  const basicInfo = isBasicInfo(section.title);
  return (
    <section ref={sectionRef} id={`${idBase}-section-${index}`} aria-labelledby={`${idBase}-heading-${index}`} tabIndex={-1} className="scroll-mt-6 outline-none">
      <h3
        id={`${idBase}-heading-${index}`}
        className={cn(
          'mb-3 flex items-center gap-2 border-b pb-2 text-[15px] font-semibold transition-colors',
          active ? 'border-primary/60 text-primary' : 'border-border text-foreground',
        )}
      >
        <span aria-hidden className={cn('h-4 w-1 shrink-0 rounded-full', active ? 'bg-primary' : 'bg-muted-foreground/30')} />
        <span className="min-w-0 [overflow-wrap:anywhere]">
          <OutsideText text={section.title} clip />
        </span>
      </h3>
      <div className="flex flex-col gap-2 text-sm leading-relaxed text-foreground/85">
        {section.blocks.map((block, i) => (
          <Block key={i} block={block} first={i === 0} basicInfo={basicInfo} />
        ))}
      </div>
    </section>
  );
}

/**
 * The text becomes sections, and `active` is an index into them that lights up both a tab and a
 * heading. A click sets it directly in `goToSection`; scrolling and resizing set it through
 * `recompute`, which respects the last click until the article moves. The scroll positions live in
 * refs, so tracking them causes no renders.
 */
export function ResumeDocument({ text }: { text: string }) {
  // The memo is needed for more than speed: `recompute` and the reset effect depend on this array,
  // so a new one per render would send the article back to the top each time.
  const sections = useMemo(() => formatResumeDocument(text), [text]);
  // React's generated ids can contain colons, which would need escaping in a CSS selector.
  const idBase = useId().replace(/:/g, '');
  const [active, setActive] = useState(0);
  const articleRef = useRef<HTMLElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  // Indexed like `sections`. After a change to a shorter text, old slots remain as null, so
  // readers must check both the element and the index.
  const sectionEls = useRef<(HTMLElement | null)[]>([]);
  const tabEls = useRef<(HTMLButtonElement | null)[]>([]);
  // the last clicked tab and where the article stood right after its jump
  const clicked = useRef<{ index: number; scrollTop: number } | null>(null);

  const recompute = useCallback(() => {
    const article = articleRef.current;
    if (!article) return;
    const record = clicked.current;
    // The jump itself fires a scroll event that ends up here. Within 1 px of the recorded position
    // the click still stands, which keeps a short last section active even though it cannot reach
    // the reading line.
    if (record && Math.abs(article.scrollTop - record.scrollTop) < 1) {
      setActive(record.index);
      return;
    }
    // Once dropped, the record does not come back, even if the user scrolls to the same position
    // again.
    clicked.current = null;
    const top = article.getBoundingClientRect().top;
    const line = top + Math.min(READING_LINE_MAX_PX, article.clientHeight / 4);
    let index = 0;
    sectionEls.current.forEach((el, i) => {
      // The last section starting at or above the line wins; the extra 1 px absorbs fractional
      // positions. With the line at 80 and tops at -400, 60 and 500, index 1 is chosen. If none
      // has reached the line, index 0 stays.
      if (el && i < sections.length && el.getBoundingClientRect().top <= line + 1) index = i;
    });
    // The last section may be too short to climb to the line, so within 2 px of the bottom it wins
    // anyway. Requiring a scroll position above 0 keeps a document that fits without scrolling on
    // its first section.
    if (article.scrollTop > 0 && article.scrollHeight - article.scrollTop - article.clientHeight <= 2) index = sections.length - 1;
    setActive(index);
  }, [sections]);

  // A new text starts over: no click record, first tab, top of the article. The observer also
  // reports once right after `observe`, so the active section is computed from real layout without
  // any scrolling.
  useLayoutEffect(() => {
    clicked.current = null;
    setActive(0);
    const article = articleRef.current;
    if (!article) return;
    article.scrollTop = 0;
    const observer = new ResizeObserver(() => {
      clicked.current = null;
      recompute();
    });
    observer.observe(article);
    // The content is watched too, because its height can change while the article's own box stays
    // the same.
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [sections, recompute]);

  // before the paint: the bar never shows a frame with the active tab out of view
  useLayoutEffect(() => {
    const bar = barRef.current;
    const tab = tabEls.current[active];
    if (!bar || !tab) return;
    const barBox = bar.getBoundingClientRect();
    const tabBox = tab.getBoundingClientRect();
    // Moves the bar by just the missing distance. With the bar's left edge at 100 and the tab's at
    // 90, it scrolls back 14 px; with right edges at 420 and 450, it scrolls on 34 px.
    if (tabBox.left < barBox.left + TAB_MARGIN_PX) bar.scrollLeft = Math.max(0, bar.scrollLeft - (barBox.left + TAB_MARGIN_PX - tabBox.left));
    else if (tabBox.right > barBox.right - TAB_MARGIN_PX) bar.scrollLeft += tabBox.right - (barBox.right - TAB_MARGIN_PX);
  }, [active]);

  const goToSection = (index: number) => {
    const article = articleRef.current;
    const el = sectionEls.current[index];
    if (!article || !el || !article.isConnected || !el.isConnected) return;
    // The computed value is a string such as "24px"; if it does not parse, the margin counts as 0.
    const margin = parseFloat(getComputedStyle(el).scrollMarginTop) || 0;
    // Turns a distance on screen into a scroll position: at scroll position 200, a section 500 px
    // below the article's top with a 24 px margin gives 676.
    const target = article.scrollTop + (el.getBoundingClientRect().top - article.getBoundingClientRect().top) - margin;
    // Must be instant: a smooth scroll would still be at its start when the next line reads the
    // position, and the record would be off at once.
    article.scrollTo({ top: target, behavior: 'instant' });
    // Stores the position actually reached, not `target`, since the browser clamps a jump near the
    // end.
    clicked.current = { index, scrollTop: article.scrollTop };
    setActive(index);
    // Without `preventScroll`, focusing could move the article again and so cancel the click just
    // recorded.
    el.focus({ preventScroll: true });
  };

  // This return has to stay below the hooks, which React must see in the same order for an empty
  // and a filled text.
  if (sections.length === 0) {
    return <p className="flex flex-1 items-center justify-center py-16 text-center text-sm text-muted-foreground">{EMPTY_DOCUMENT_TEXT}</p>;
  }

  let tabs: ReactNode = null;
  // With a single section there is nothing to jump to. `barRef` then stays null and the
  // tab-scrolling effect returns early.
  if (sections.length > 1) {
    tabs = (
      <nav aria-label="简历章节" className="shrink-0 border-b border-border">
        <div ref={barRef} className="flex max-w-full w-fit gap-1 overflow-x-auto px-1 pb-2">
          {sections.map((section, i) => (
            <button
              key={i}
              ref={(el) => {
                tabEls.current[i] = el;
              }}
              type="button"
              aria-controls={`${idBase}-section-${i}`}
              aria-current={i === active ? 'location' : undefined}
              onClick={() => goToSection(i)}
              className={cn(
                'shrink-0 rounded-md px-2.5 py-1 text-[13px] whitespace-nowrap transition-colors',
                i === active ? 'bg-primary/10 font-medium text-primary' : 'text-muted-foreground hover:bg-accent hover:text-foreground',
              )}
            >
              <OutsideText text={section.title} clip />
            </button>
          ))}
        </div>
      </nav>
    );
  }

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {tabs}
      <article ref={articleRef} aria-label="简历正文" onScroll={recompute} className="min-h-0 flex-1 overflow-y-auto pr-2 [overflow-wrap:anywhere]">
        <div ref={contentRef} className="flex flex-col gap-8 pb-4">
          {sections.map((section, i) => (
            <SectionView
              key={i}
              section={section}
              index={i}
              idBase={idBase}
              active={i === active}
              sectionRef={(el) => {
                sectionEls.current[i] = el;
              }}
            />
          ))}
        </div>
      </article>
    </div>
  );
}
