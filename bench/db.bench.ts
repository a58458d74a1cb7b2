// Conversation database figures on a real file: 10,000 message upserts as the page sends them
// (one statement per call, no batching), then a keyword search over 100,000 stored messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getConversationRepository, getDatabase, openConversationDatabase } from '../main/host/store/database';
import type { StoredMessage } from '../shared/conversation';

// Sentences of the kind a job seeker's conversations hold; a message is several of them, picked
// by its number, about 500 characters, Chinese and English mixed.
const SENTENCES = [
  '我在一家互联网公司做了三年前端开发，熟悉 React、TypeScript 和 Node.js，负责过核心交易页面的重构。',
  'I led the migration of our dashboard to a component library and cut load time by 40% in two quarters.',
  '面试官问我为什么离职，我说希望接触更多全栈项目，也想在更大的团队里成长。',
  '这份简历的项目经历部分写得太笼统，建议用 STAR 法则重写，每条都写清楚结果和数据。',
  'Salary expectations: based on the market data, a range of 25k to 32k per month is reasonable for this role.',
  '产品经理岗位的自我介绍可以控制在两分钟以内，先讲背景，再讲一个最有代表性的项目。',
  '投递之后一般一到两周会有反馈，如果超过三周没有消息，可以礼貌地发邮件询问进度。',
  'The offer includes a signing bonus, 15 days of paid leave and a yearly review of the base salary.',
  '薪资谈判时不要先报价，先了解对方的预算区间，再结合自己的期望给出一个有依据的数字。',
  '算法题复习建议从数组、链表、哈希表开始，每天两到三题，重点是讲清楚思路和复杂度。',
  'Tell me about a time you disagreed with your manager, and how you handled the conflict.',
  '这家公司的业务在快速增长，团队氛围不错，但加班比较多，需要结合自己的情况考虑。',
];

/**
 * Depends on `i` alone, so a later pass can rebuild the same message under the same id. For i = 1
 * the picks are sentences 7, 0, 5 and so on; the step of 5 shares no factor with the 12 sentences,
 * so none repeats before all were used. The loop stops once the sentences reach 480 characters,
 * not counting the numbered prefix and the joining spaces.
 */
function message(i: number): StoredMessage {
  const parts: string[] = [`第 ${i} 条：`];
  let length = 0;
  for (let k = 0; length < 480; k++) {
    const sentence = SENTENCES[(i * 7 + k * 5) % SENTENCES.length]!;
    parts.push(sentence);
    length += sentence.length;
  }
  return { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: parts.join(' '), createdAt: 1_700_000_000_000 + i };
}

/** The search as a plain scan, for the side-by-side figure. */
function scanSearch(keyword: string, limit: number): number {
  // Escapes LIKE's wildcards so they match literally: `40%` becomes `%40\%%`, where only the outer
  // percent signs are wildcards. The ESCAPE clause in the query must name the same backslash.
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return getDatabase()
    .prepare(
      `SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.kind IS NULL AND m.content LIKE ? ESCAPE '\\' ORDER BY m.rowid DESC LIMIT ?`,
    )
    .all(pattern, limit).length;
}

const ms = (start: number) => performance.now() - start;

/** The median of 9 timed runs after one untimed. */
function medianMs(work: () => unknown): number {
  // The untimed run lets caches fill first, so the nine samples compare like with like.
  work();
  const samples: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t = performance.now();
    work();
    samples.push(performance.now() - t);
  }
  // Index 4 of nine sorted samples is the middle one, with four on either side.
  return samples.sort((a, b) => a - b)[4]!;
}

/**
 * The order of steps matters: the database grows from empty to 10,000 messages, has those
 * rewritten, and is then filled to 100,000, with the two misses timed at both sizes.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-db-bench-'));
  try {
    openConversationDatabase(dir);
    const repo = getConversationRepository();
    const conversations = 100;
    for (let c = 0; c < conversations; c++) repo.createConversation({ id: `c${c}`, title: `对话 ${c}`, createdAt: c });

    const upserts = 10_000;
    let start = performance.now();
    // Messages go round the 100 conversations in turn, so neighbouring upserts land in different
    // ones. Building the text is part of the time.
    for (let i = 0; i < upserts; i++) repo.upsertMessage(`c${i % conversations}`, message(i));
    const upsertMs = ms(start);
    console.log(`  ${upserts} message upserts (new rows): ${upsertMs.toFixed(0)} ms, ${(upserts / (upsertMs / 1000)).toFixed(0)} per s`);

    start = performance.now();
    // The same ids and conversations as before, so existing rows are hit; the added word makes the
    // content differ from what is stored.
    for (let i = 0; i < upserts; i++) repo.upsertMessage(`c${i % conversations}`, { ...message(i), content: `${message(i).content} 更新` });
    const updateMs = ms(start);
    console.log(`  ${upserts} message upserts (existing rows): ${updateMs.toFixed(0)} ms, ${(upserts / (updateMs / 1000)).toFixed(0)} per s`);

    // a two-character word that matches nothing, against a three-character one through the trigram index
    const shortMiss = () => medianMs(() => repo.searchMessages('鲸鱼', 10).length);
    const trigramMiss = () => medianMs(() => repo.searchMessages('鲸鱼群', 10).length);
    // Both misses have to be timed here, before the fill, to give the 10,000-message side of the
    // comparison.
    const short10k = shortMiss();
    const trigram10k = trigramMiss();

    const total = 100_000;
    // Starts at `upserts`, so ids m10000 to m99999 are new rows. This part is not timed, and one
    // transaction spares it a commit per message.
    const fill = getDatabase().transaction(() => {
      for (let i = upserts; i < total; i++) repo.upsertMessage(`c${i % conversations}`, message(i));
    });
    fill();

    let chars = 0;
    for (let i = 0; i < 100; i++) chars += message(i).content.length;
    console.log(`  ${total} messages of about ${Math.round(chars / 100)} characters`);
    // common words, a rare one, a literal percent sign, a miss, and short keywords
    for (const keyword of ['项目经历', 'Salary', '25k to 32k', '第 99999 条', '40%', '不存在的词', '面试', 'k', '面', '鲸鱼', '条：']) {
      const runs = 5;
      let hits = 0;
      // Six runs with the first left out give five samples, and index 2 of the sorted five is the
      // median. Each run overwrites `hits`, so the count printed below comes from the scan, which
      // is measured last, and the limit caps it at 10.
      const measure = (search: () => number) => {
        const samples: number[] = [];
        for (let r = 0; r < runs + 1; r++) {
          const t = performance.now();
          hits = search();
          if (r > 0) samples.push(performance.now() - t);
        }
        return samples.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
      };
      const indexed = measure(() => repo.searchMessages(keyword, 10).length);
      const scanned = measure(() => scanSearch(keyword, 10));
      console.log(
        `  search ${JSON.stringify(keyword).padEnd(14)} (limit 10): ${indexed.toFixed(2).padStart(7)} ms, scan ${scanned.toFixed(1).padStart(6)} ms (${(scanned / indexed).toFixed(1)}×), ${hits} hits`,
      );
    }
    // The same two searches over ten times the messages: 0.20 ms before and 0.22 ms now would
    // print as 1.1×, which counts as flat.
    const short100k = shortMiss();
    const trigram100k = trigramMiss();
    console.log(
      `  two-character miss "鲸鱼": ${short10k.toFixed(2)} ms at ${upserts}, ${short100k.toFixed(2)} ms at ${total} (${(short100k / short10k).toFixed(1)}× for 10× the messages; target ≤ 30 ms, flat); ` +
        `three-character miss through the trigram index ${trigram10k.toFixed(2)} / ${trigram100k.toFixed(2)} ms`,
    );
    start = performance.now();
    // The limit equals the number of stored messages, so it cannot cut the result short.
    const all = repo.searchMessages('', 100_000).length;
    console.log(`  search "" returning ${all} rows: ${ms(start).toFixed(0)} ms`);
  } finally {
    // Closed before the folder goes, so that no open handle is left on the files being deleted.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
