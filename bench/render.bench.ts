// Streaming render in the real Chromium: an answer of 5,000 deltas growing to about 60 kB of Markdown
// with tables and code, folded through the chat store into the Markdown view. Page time per delta
// over the first 500 and the last 500 deltas (their ratio should stay near 1, since settled blocks
// are not parsed again), against a plain text node fed the same deltas, in one run.
import { withBenchPage } from './page-bench';
import { percentile } from './stats';

const DELTAS = 5000;
const WINDOW = 500;

/** About 60 kB of the Markdown an answer holds: headings, paragraphs, lists, tables and code. */
export function longAnswer(targetChars = 60_000): string {
  const sections: string[] = [];
  for (let i = 1; sections.join('').length < targetChars; i += 1) {
    sections.push(
      `## ${i}. 岗位要求拆解\n\n` +
        `这一部分对照 JD 逐条分析，经验 3~5 年，重点是**数据驱动**与跨部门协作，参考 \`metrics.sql\` 的口径。\n\n` +
        `- 负责用户增长策略的制定与落地\n- 搭建指标体系，跟踪 DAU、留存与转化\n- 与研发、设计协作推进迭代\n\n` +
        `| 要求 | 你的经历 | 匹配度 |\n|---|---|---|\n| 增长策略 | 主导拉新活动，新增 12 万用户 | 高 |\n| 数据分析 | 搭建看板，周报自动化 | 高 |\n| 项目管理 | 协调 5 个团队按期上线 | 中 |\n\n` +
        "```sql\nselect date, count(distinct user_id) as dau\nfrom events\nwhere event = 'open'\ngroup by date\norder by date;\n```\n\n" +
        `> 建议在简历中把成果量化，例如“转化率提升 18%”。\n\n`,
    );
  }
  return sections.join('');
}

function split(text: string, parts: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < parts; i += 1) out.push(text.slice(Math.round((i * text.length) / parts), Math.round(((i + 1) * text.length) / parts)));
  return out;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function run(): Promise<void> {
  const text = longAnswer();
  const deltas = split(text, DELTAS);
  await withBenchPage('streaming-render.tsx', '__runBench', async (page) => {
    const result = await page.evaluate(
      (d) =>
        (window as unknown as { __runBench: (d: string[]) => Promise<{ markdownTimes: number[]; scriptTimes: number[]; plainTimes: number[]; rendered: number }> }).__runBench(d),
      deltas,
    );
    const first = result.markdownTimes.slice(0, WINDOW);
    const last = result.markdownTimes.slice(-WINDOW);
    const plainFirst = result.plainTimes.slice(0, WINDOW);
    const plainLast = result.plainTimes.slice(-WINDOW);
    console.log(`  answer: ${text.length} chars in ${deltas.length} deltas; rendered text ${result.rendered} chars`);
    console.log(`  markdown  first ${WINDOW}: mean ${mean(first).toFixed(3)} ms, p95 ${percentile(first, 95).toFixed(3)} ms`);
    console.log(`  markdown  last  ${WINDOW}: mean ${mean(last).toFixed(3)} ms, p95 ${percentile(last, 95).toFixed(3)} ms`);
    console.log(`  markdown  last/first ratio: ${(mean(last) / mean(first)).toFixed(2)}`);
    const sFirst = result.scriptTimes.slice(0, WINDOW);
    const sLast = result.scriptTimes.slice(-WINDOW);
    console.log(`  of which store + React (no layout): first ${mean(sFirst).toFixed(3)} ms, last ${mean(sLast).toFixed(3)} ms (ratio ${(mean(sLast) / mean(sFirst)).toFixed(2)})`);
    console.log(
      `  plain text first ${WINDOW}: mean ${mean(plainFirst).toFixed(3)} ms; last ${WINDOW}: mean ${mean(plainLast).toFixed(3)} ms (ratio ${(mean(plainLast) / mean(plainFirst)).toFixed(2)})`,
    );
  });
}
