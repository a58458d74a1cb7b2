// Conversation database figures on a real file: 10,000 message upserts as the page sends them
// (one statement per call, no batching), then a keyword search over 100,000 stored messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getConversationRepository, getDatabase, openConversationDatabase } from '../main/host/store/database';
import type { StoredMessage } from '../shared/conversation';

const WORDS = ['简历', '面试', '薪资', 'offer', '项目经历', '自我介绍', 'React', '产品经理', '100%', '投递'];

function message(i: number): StoredMessage {
  const words = Array.from({ length: 24 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
  return { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条：${words}`, createdAt: 1_700_000_000_000 + i };
}

const ms = (start: number) => performance.now() - start;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-db-bench-'));
  try {
    openConversationDatabase(dir);
    const repo = getConversationRepository();
    const conversations = 100;
    for (let c = 0; c < conversations; c++) repo.createConversation({ id: `c${c}`, title: `对话 ${c}`, createdAt: c });

    const upserts = 10_000;
    let start = performance.now();
    for (let i = 0; i < upserts; i++) repo.upsertMessage(`c${i % conversations}`, message(i));
    const upsertMs = ms(start);
    console.log(`  ${upserts} message upserts (new rows): ${upsertMs.toFixed(0)} ms, ${(upserts / (upsertMs / 1000)).toFixed(0)} per s`);

    start = performance.now();
    for (let i = 0; i < upserts; i++) repo.upsertMessage(`c${i % conversations}`, { ...message(i), content: `${message(i).content} 更新` });
    const updateMs = ms(start);
    console.log(`  ${upserts} message upserts (existing rows): ${updateMs.toFixed(0)} ms, ${(upserts / (updateMs / 1000)).toFixed(0)} per s`);

    const total = 100_000;
    const fill = getDatabase().transaction(() => {
      for (let i = upserts; i < total; i++) repo.upsertMessage(`c${i % conversations}`, message(i));
    });
    fill();

    for (const keyword of ['面试', '100%', '不存在的词']) {
      const runs = 5;
      start = performance.now();
      let hits = 0;
      for (let r = 0; r < runs; r++) hits = repo.searchMessages(keyword, 10).length;
      console.log(`  search "${keyword}" over ${total} messages (limit 10): ${(ms(start) / runs).toFixed(1)} ms per search, ${hits} hits`);
    }
    start = performance.now();
    const all = repo.searchMessages('', 100_000).length;
    console.log(`  search "" returning ${all} rows: ${ms(start).toFixed(0)} ms`);
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
