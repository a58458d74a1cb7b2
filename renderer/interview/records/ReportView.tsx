// The AI review of one mock interview: the overall score beside a radar chart of the dimensions, the
// brief and summary, then the numbered sections that are present. It only displays.
import { AlertCircleIcon, CheckCircle2Icon } from 'lucide-react';
import type { InterviewReport, ReportDimension } from '../../../shared/interview';
import { OutsideText } from '../../shell/text';
import { cn } from '../../shell/ui';

/**
 * One numeral for each of the four optional sections in ReportView, handed out in order. A fifth
 * section would get an empty numeral until one is added here.
 */
export const SECTION_NUMERALS = ['一', '二', '三', '四'] as const;

/**
 * Text colour of a score, also used for the overall score on the record cards. The lower bounds
 * are inclusive: 80 gives success, 79 and 70 give primary, 69 gives warning.
 */
export function scoreTone(score: number): string {
  if (score >= 80) return 'text-success';
  if (score >= 70) return 'text-primary';
  return 'text-warning';
}

/**
 * Bar colour with the same limits as scoreTone. The number and the bar of one dimension stand
 * together, so a limit changed in one function must change in the other or their colours will
 * disagree.
 */
export function scoreBarTone(score: number): string {
  if (score >= 80) return 'bg-success';
  if (score >= 70) return 'bg-primary';
  return 'bg-warning';
}

/**
 * Units of the chart's viewBox, not pixels: the drawing scales to the width of its parent. CX and
 * CY are half of WIDTH and HEIGHT, so they must change together.
 */
const WIDTH = 300;
const HEIGHT = 220;
const CX = 150;
const CY = 110;
/**
 * Radius of the outer ring, which stands for a score of 100. Labels sit at R + LABEL_GAP = 78 from
 * the centre, which leaves 150 - 78 = 72 units on each side for their text. A larger radius takes
 * that room away.
 */
const R = 62;
const LABEL_GAP = 16;

/**
 * Position and alignment for one SVG text element; anchor goes straight into textAnchor.
 */
export interface RadarLabel {
  x: number;
  y: number;
  anchor: 'middle' | 'start' | 'end';
}

/**
 * Angle in radians of axis i. Subtracting a quarter turn puts axis 0 at the top, and because y
 * grows downwards in SVG the axes then run clockwise. With n = 4 they point up, right, down and
 * left. n must not be 0.
 */
const angleOf = (i: number, n: number) => (2 * Math.PI * i) / n - Math.PI / 2;
/**
 * Turns an axis and a distance from the centre into coordinates. Rings, spokes, scores and labels
 * all go through it, which keeps them aligned. Axis 1 of 4 at distance 62 is (212, 110).
 */
const pointAt = (i: number, n: number, r: number): [number, number] => [CX + r * Math.cos(angleOf(i, n)), CY + r * Math.sin(angleOf(i, n))];

/** Where the label of axis i of n stands, after its baseline shift, and how it is anchored. */
export function radarLabel(i: number, n: number): RadarLabel {
  const angle = angleOf(i, n);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const [x, y] = pointAt(i, n, R + LABEL_GAP);
  // Labels near the vertical are centred on their axis; the others start or end at the point, so
  // their text grows away from the chart. The band of 0.35 covers about 20 degrees either side of
  // vertical, and also absorbs the tiny non-zero cosine that floating point gives for a
  // straight-up axis.
  const anchor = Math.abs(cos) < 0.35 ? 'middle' : cos > 0 ? 'start' : 'end';
  // SVG places text by its baseline, so labels above move up by 3, labels below move down by 10,
  // and those at the side move down by 4 to look centred. With 4 axes, the top label lands at y =
  // 110 - 78 - 3 = 29, the right one at 114 and the bottom one at 198.
  const shift = sin < -0.35 ? -3 : sin > 0.35 ? 10 : 4;
  return { x, y: y + shift, anchor };
}

/**
 * Formats points for an SVG points attribute, rounded to two decimals: (150, 48) and (212, 110)
 * give "150.00,48.00 212.00,110.00".
 */
const polygon = (points: [number, number][]) => points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');

/**
 * Draws rings at a quarter, half, three quarters and full radius, then the spokes, the score shape
 * with its dots, and the labels. SVG paints in source order, so the score shape lies over the
 * grid. ReportView renders it only from three dimensions up.
 */
export function RadarChart({ dimensions }: { dimensions: ReportDimension[] }) {
  const n = dimensions.length;
  const axes = dimensions.map((_, i) => i);
  // The score is clamped to 0–100 before scaling, so a point cannot leave the outer ring: 50 lands
  // at 31, 120 at 62 and -5 at the centre. The label still prints the score as received.
  const data = dimensions.map((d, i) => pointAt(i, n, (R * Math.min(100, Math.max(0, d.score))) / 100));
  return (
    <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-label="维度评分雷达图" className="w-full">
      {[0.25, 0.5, 0.75, 1].map((f) => (
        <polygon key={f} data-ring points={polygon(axes.map((i) => pointAt(i, n, R * f)))} fill="none" className="stroke-border" strokeWidth={1} />
      ))}
      {axes.map((i) => {
        const [x, y] = pointAt(i, n, R);
        return <line key={i} data-axis x1={CX} y1={CY} x2={x} y2={y} className="stroke-border" strokeWidth={1} />;
      })}
      <polygon data-score points={polygon(data)} className="fill-primary/10 stroke-primary" strokeWidth={1.5} />
      {data.map(([x, y], i) => (
        <circle key={i} cx={x} cy={y} r={2.5} className="fill-primary" />
      ))}
      {dimensions.map((d, i) => {
        const label = radarLabel(i, n);
        return (
          <text key={i} x={label.x} y={label.y} textAnchor={label.anchor} fontSize={11}>
            <tspan className="fill-muted-foreground">{d.name}</tspan>
            <tspan className="fill-foreground font-medium"> {d.score}</tspan>
          </text>
        );
      })}
    </svg>
  );
}

export function SectionHeading({ numeral, title }: { numeral: string; title: string }) {
  return (
    <h3 className="flex items-center gap-2 text-sm font-semibold">
      <span className="text-muted-foreground">{numeral}、</span>
      <span className="shrink-0">{title}</span>
      <span aria-hidden className="h-px flex-1 bg-border" />
    </h3>
  );
}

/**
 * Wraps evidence in quotation brackets. It has no check for empty text, so callers test the
 * evidence first; otherwise an empty pair of brackets would show.
 */
const Quote = ({ text }: { text: string }) => (
  <blockquote className="border-l-2 border-border pl-3 text-compact break-words text-muted-foreground">
    「<OutsideText text={text} />」
  </blockquote>
);

/**
 * Each of the four sections appears only when its array has entries, and the optional texts inside
 * are tested one by one, so a sparse report leaves no empty headings.
 */
export function ReportView({ report }: { report: InterviewReport }) {
  // A plain local variable, so numbering restarts at the first numeral on each render. State or a
  // ref would carry the count over from one render to the next.
  let counter = 0;
  // Called inside each section's condition, so skipped sections use up no numeral: without
  // strengths, the weaknesses follow the dimensions as 二. This relies on the calls running in
  // source order during this render, once per section, so call it here and not inside a child
  // component.
  const nextNumeral = () => SECTION_NUMERALS[counter++] ?? '';
  // The radar needs at least three dimensions, since fewer points enclose no area; with one or
  // two, only the cards below show them. Bar widths are held between 3 and 100 percent, so a score
  // of 0 still shows a sliver and 120 does not overflow, while the number beside the bar stays
  // unchanged.
  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-col items-center gap-4 rounded-2xl border border-border bg-muted/30 p-4 sm:flex-row">
        {report.dimensions.length >= 3 && (
          <div className="w-full max-w-[300px] shrink-0">
            <RadarChart dimensions={report.dimensions} />
          </div>
        )}
        <div className="min-w-0 flex-1">
          <div className="flex items-baseline gap-1">
            <span className={cn('text-4xl font-bold tabular-nums', scoreTone(report.score))}>{report.score}</span>
            <span className="text-compact text-muted-foreground">/ 100</span>
          </div>
          <div className="text-tiny text-muted-foreground">综合评分</div>
          {report.brief && (
            <p className="mt-2 text-sm font-medium break-words">
              <OutsideText text={report.brief} />
            </p>
          )}
          {report.summary && (
            <p className="mt-1 text-compact leading-relaxed break-words text-muted-foreground">
              <OutsideText text={report.summary} />
            </p>
          )}
        </div>
      </div>

      {report.dimensions.length > 0 && (
        <section className="flex flex-col gap-3">
          <SectionHeading numeral={nextNumeral()} title="维度评分" />
          <div className="grid gap-3 sm:grid-cols-2">
            {report.dimensions.map((d, i) => (
              <div key={i} className="flex flex-col gap-2 rounded-xl border border-border p-3">
                <div className="flex items-baseline justify-between gap-2">
                  <span className="min-w-0 text-sm font-medium break-words">
                    <OutsideText text={d.name} />
                  </span>
                  <span>
                    <span className={cn('text-base font-semibold tabular-nums', scoreTone(d.score))}>{d.score}</span>
                    <span className="text-tiny text-muted-foreground">/100</span>
                  </span>
                </div>
                <div className="h-1.5 overflow-hidden rounded-full bg-muted">
                  <div data-bar className={cn('h-full rounded-full', scoreBarTone(d.score))} style={{ width: `${Math.min(100, Math.max(3, d.score))}%` }} />
                </div>
                {d.comment && (
                  <p className="text-compact leading-relaxed break-words">
                    <OutsideText text={d.comment} />
                  </p>
                )}
                {d.evidence && <Quote text={d.evidence} />}
                {d.advice && (
                  <p className="text-compact leading-relaxed break-words">
                    <span className="font-medium">改进建议：</span>
                    <OutsideText text={d.advice} />
                  </p>
                )}
              </div>
            ))}
          </div>
        </section>
      )}

      {report.strengths.length > 0 && (
        <section className="flex flex-col gap-3">
          <SectionHeading numeral={nextNumeral()} title="答得好的地方" />
          <ul className="flex flex-col gap-3">
            {report.strengths.map((s, i) => (
              <li key={i} className="flex gap-2">
                <CheckCircle2Icon aria-hidden className="mt-0.5 size-4 shrink-0 text-success" />
                <div className="flex min-w-0 flex-col gap-1">
                  <p className="text-sm break-words">
                    <OutsideText text={s.point} />
                  </p>
                  {s.evidence && <Quote text={s.evidence} />}
                </div>
              </li>
            ))}
          </ul>
        </section>
      )}

      {report.weaknesses.length > 0 && (
        <section className="flex flex-col gap-3">
          <SectionHeading numeral={nextNumeral()} title="答得不好的地方" />
          <ul className="flex flex-col gap-3">
            {report.weaknesses.map((w, i) => (
              <li key={i} className="flex gap-2">
                <AlertCircleIcon aria-hidden className="mt-0.5 size-4 shrink-0 text-warning" />
                <div className="flex min-w-0 flex-col gap-1.5">
                  <p className="text-sm break-words">
                    <OutsideText text={w.point} />
                  </p>
                  {w.evidence && <Quote text={w.evidence} />}
                  {w.correct && (
                    <div className="rounded-lg border border-border bg-card px-3 py-2 text-compact leading-relaxed break-words">
                      <span className="font-medium text-primary">正确理解：</span>
                      <OutsideText text={w.correct} />
                    </div>
                  )}
                </div>
              </li>
            ))}
          </ul>
        </section>
      )}

      {report.suggestions.length > 0 && (
        <section className="flex flex-col gap-3">
          <SectionHeading numeral={nextNumeral()} title="改进建议" />
          <ol className="flex flex-col gap-2">
            {report.suggestions.map((text, i) => (
              <li key={i} className="flex gap-2 text-sm leading-relaxed">
                <span className="mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full bg-primary/10 text-tiny font-medium text-primary">{i + 1}</span>
                <span className="min-w-0 break-words">
                  <OutsideText text={text} />
                </span>
              </li>
            ))}
          </ol>
        </section>
      )}
    </div>
  );
}
