// Opening a long conversation in the real Chromium: 2,000 stored messages (answers with Markdown
// tables and code) against 20, in one run: time until the last message is drawn, and the frame
// intervals while the transcript is scrolled from the end to the top.
import type { StoredMessage } from '../shared/conversation';
import { withBenchPage } from './page-bench';
import { percentile } from './stats';

export function conversation(count: number): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const n = Math.floor(i / 2) + 1;
    const createdAt = 1_700_000_000_000 + i * 1000;
    if (i % 2 === 0) out.push({ id: `u${i}`, role: 'user', content: `第 ${n} 个问题：这个岗位的要求我符合吗？`, createdAt });
    else
      out.push({
        id: `a${i}`,
        role: 'assistant',
        createdAt,
        metrics: { durationMs: 4200 },
        content:
          `## 第 ${n} 轮分析\n\n对照 JD 逐条看，经验 3~5 年，重点是**数据驱动**。\n\n` +
          `| 要求 | 你的经历 | 匹配度 |\n|---|---|---|\n| 增长策略 | 主导拉新活动 | 高 |\n| 数据分析 | 搭建看板 | 高 |\n| 项目管理 | 协调 5 个团队 | 中 |\n\n` +
          '```sql\nselect date, count(distinct user_id) as dau\nfrom events\ngroup by date;\n```\n\n- 量化成果\n- 突出协作\n',
      });
  }
  return out;
}

/** The same conversation with every block of every answer its own text (`tag` keeps them apart from other runs'), so no parsed block is met twice. */
export function distinctConversation(count: number, tag: string): StoredMessage[] {
  return conversation(count).map((m, i) =>
    m.role === 'assistant'
      ? {
          ...m,
          content: m.content
            .replace('经验 3~5 年', `经验 3~5 年（${tag}-${i}）`)
            .replace('主导拉新活动', `主导拉新活动 ${tag}-${i}`)
            .replace('as dau\n', `as dau_${i}\n`)
            .replace('- 突出协作', `- 突出协作 ${tag}-${i}`),
        }
      : m,
  );
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

type Opened = { drawn: number; painted: number; intervals: number[]; blocks: number; nodesAtTop: number; toTop: number; jumpIntervals: number[] };

export async function run(): Promise<void> {
  await withBenchPage('open-conversation.tsx', '__open', async (page) => {
    const open = (count: number, id: string, mode: 'scroll' | 'jump', messages = conversation(count)) =>
      page.evaluate(([stored, convId, m]) => (window as unknown as { __open: (m: StoredMessage[], id: string, mode: string) => Promise<Opened> }).__open(stored, convId, m), [
        messages,
        id,
        mode,
      ] as const);
    await open(20, 'warm-up', 'scroll');
    for (const count of [20, 2000]) {
      const result = await open(count, `scroll-${count}`, 'scroll');
      const f = result.intervals;
      console.log(
        `  ${String(count).padStart(5)} messages: last message drawn ${result.drawn.toFixed(1)} ms (painted ${result.painted.toFixed(1)} ms); ` +
          `scroll to top 120 px a frame: ${f.length} frames, mean ${mean(f).toFixed(1)} ms, p95 ${(f.length ? percentile(f, 95) : 0).toFixed(1)} ms, max ${Math.max(0, ...f).toFixed(1)} ms; ` +
          `${result.blocks} blocks drawn at the end (${result.nodesAtTop} elements)`,
      );
    }
    for (const count of [2000, 20000]) {
      const result = await open(count, `jump-${count}`, 'jump');
      const j = result.jumpIntervals;
      console.log(
        `  ${String(count).padStart(5)} messages held at the top from the opened turn: reached in ${result.toTop.toFixed(0)} ms (target under 1 s for 2,000), ` +
          `${j.length} frames, ${j.length ? (count / 2 / j.length).toFixed(1) : '-'} answers a frame, p95 ${(j.length ? percentile(j, 95) : 0).toFixed(1)} ms (target under 20 ms); ` +
          `${result.blocks} blocks drawn (${result.nodesAtTop} elements)`,
      );
    }
    // answers that share no block with each other (real ones rarely do): nothing parsed before is met again
    const distinct = await open(2000, 'jump-distinct', 'jump', distinctConversation(2000, 'distinct'));
    const d = distinct.jumpIntervals;
    console.log(
      `   2000 messages, every answer's blocks distinct, held at the top: reached in ${distinct.toTop.toFixed(0)} ms, ${d.length} frames, ` +
        `${d.length ? (1000 / d.length).toFixed(1) : '-'} answers a frame, p95 ${(d.length ? percentile(d, 95) : 0).toFixed(1)} ms`,
    );
  });
}
