// Long-term memory: two small budgeted files of entries ("MEMORY.md" for the agent's own notes,
// "USER.md" for the user profile) in the workspace "memories" folder, and the frozen per-conversation
// block that the system prompt carries.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type MemoryTarget = 'memory' | 'user';
export const TARGETS: readonly MemoryTarget[] = ['memory', 'user'];

export const ENTRY_DELIMITER = '\n§\n';
/**
 * Limits are compared with `length` of the entries joined by the delimiter, so they count UTF-16
 * code units: a Chinese character costs one, most emoji two, and each gap between entries three.
 */
export const MEMORY_CHAR_LIMIT = 2200;
export const USER_CHAR_LIMIT = 1375;
export const MAX_CONSOLIDATION_FAILURES_PER_TURN = 3;

export const MEMORY_BLOCK_HEADERS: Readonly<Record<MemoryTarget, string>> = {
  memory: 'MEMORY (your personal notes)',
  user: 'USER PROFILE (who the user is)',
};

const FILES: Readonly<Record<MemoryTarget, string>> = { memory: 'MEMORY.md', user: 'USER.md' };
const BLOCK_RULE = '═'.repeat(46);
const SUCCESS_NOTE = '写入已保存，本次更新完成，无需重复调用';

export function targetFile(target: MemoryTarget): string {
  return FILES[target];
}

/** The answer of every store change; key order matters because it is serialised for the model. */
export interface MemoryResult {
  success: boolean;
  done?: boolean;
  message?: string;
  error?: string;
  currentEntries?: string[];
  usage?: string;
  note?: string;
}

/**
 * `add` reads `content`, `remove` reads `oldText`, `replace` reads both. An absent field is
 * treated as an empty string, which aborts the whole batch.
 */
export interface MemoryOp {
  action: 'add' | 'replace' | 'remove';
  content?: string;
  oldText?: string;
}

/** Builds a result with its keys in the fixed order, leaving out absent ones. */
export function memoryResult(fields: MemoryResult): MemoryResult {
  // Fields are tested against `undefined`, so an empty `currentEntries` list or an empty text is
  // kept in the answer.
  const out: MemoryResult = { success: fields.success };
  if (fields.done !== undefined) out.done = fields.done;
  if (fields.message !== undefined) out.message = fields.message;
  if (fields.error !== undefined) out.error = fields.error;
  if (fields.currentEntries !== undefined) out.currentEntries = fields.currentEntries;
  if (fields.usage !== undefined) out.usage = fields.usage;
  if (fields.note !== undefined) out.note = fields.note;
  return out;
}

// ---------------------------------------------------------------- free functions

export function parseEntries(text: string): string[] {
  return text
    .split(ENTRY_DELIMITER)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/**
 * Keeps the first of equal entries and the order of the rest, since a Set iterates in insertion
 * order.
 */
export function dedupe(entries: readonly string[]): string[] {
  return [...new Set(entries)];
}

function joinedLength(entries: readonly string[]): number {
  return entries.join(ENTRY_DELIMITER).length;
}

/** True when the file was not written in this store's form (hand edits, appended text, an over-long entry). */
export function detectDrift(text: string, limit: number): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  const entries = parseEntries(text);
  if (trimmed !== entries.join(ENTRY_DELIMITER)) return true;
  // Text appended without a delimiter simply merges into the last entry and survives the
  // comparison above; it shows up here once that entry is longer than the whole budget.
  return entries.some((entry) => entry.length > limit);
}

/**
 * Entries of 10 and 20 characters join to 33 with the delimiter, so against 2200 this gives "1% —
 * 33/2200 chars". The percentage is rounded down and capped at 100, while the raw count still
 * shows by how much a file exceeds its limit. A limit of 0 avoids the division and reads 0%.
 */
export function usageOf(entries: readonly string[], limit: number): string {
  const current = joinedLength(entries);
  const pct = limit > 0 ? Math.min(100, Math.floor((current / limit) * 100)) : 0;
  return `${pct}% — ${current}/${limit} chars`;
}

/**
 * `several` separates an ambiguous fragment from one that matches nothing; `reloadAndLocate`
 * counts only the latter as a consolidation failure.
 */
export type LocateOutcome = { ok: true; index: number } | { ok: false; several: boolean; error: string };

export function locateEntry(entries: readonly string[], fragment: string): LocateOutcome {
  const matches: number[] = [];
  entries.forEach((entry, index) => {
    if (entry.includes(fragment)) matches.push(index);
  });
  if (matches.length === 0) {
    return {
      ok: false,
      several: false,
      error: `没有条目匹配「${fragment}」。请对照 current_entries 用目标条目的原文片段重试`,
    };
  }
  // Matches are compared by text, not by position: identical copies are no ambiguity, and the
  // first is taken. Such copies can arise within a batch when a `replace` produces text that
  // another entry already has.
  const distinct = new Set(matches.map((index) => entries[index]));
  if (distinct.size > 1) {
    return { ok: false, several: true, error: `「${fragment}」匹配了多个不同条目，请改用更长的唯一片段` };
  }
  return { ok: true, index: matches[0]! };
}

// ---------------------------------------------------------------- store

class UnreadableFileError extends Error {}

/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, which a later
 * save would write over the original bytes.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface MemoryStoreOptions {
  memoryCharLimit?: number;
  userCharLimit?: number;
}

type Reload = { ok: true } | { ok: false; result: MemoryResult };

export class MemoryStore {
  readonly dir: string;
  private readonly limits: Record<MemoryTarget, number>;
  /**
   * The last entries read or written per target. Prompts and usage are rendered from this copy
   * without touching the disk, while changes refresh it from the file first.
   */
  private readonly entries: Record<MemoryTarget, string[]> = { memory: [], user: [] };
  /**
   * One counter for both targets and for all callers of this store; it goes back to zero on
   * `beginTurn` and on a successful change.
   */
  private consolidationFailures = 0;
  // Every change re-reads its file and writes it back; two turns of different conversations may call
  // the tool at the same moment, so changes run one after another or one would overwrite the other.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string, options: MemoryStoreOptions = {}) {
    this.dir = dir;
    this.limits = {
      memory: options.memoryCharLimit ?? MEMORY_CHAR_LIMIT,
      user: options.userCharLimit ?? USER_CHAR_LIMIT,
    };
  }

  beginTurn(): void {
    this.consolidationFailures = 0;
  }

  /**
   * Fills the in-memory entries that `renderPrompt` reads; until this or a change has run, the
   * store renders as empty.
   */
  async loadFromDisk(): Promise<void> {
    await this.serialized(async () => {
      for (const target of TARGETS) {
        let text = '';
        try {
          text = await this.readRaw(target);
        } catch {
          // Treating an unreadable file as empty affects only what is shown. A later change reads
          // the file again through `reloadTarget`, which refuses to write if it still cannot be
          // read.
          text = '';
        }
        this.entries[target] = dedupe(parseEntries(text));
      }
    });
  }

  limit(target: MemoryTarget): number {
    return this.limits[target];
  }

  filePath(target: MemoryTarget): string {
    return path.join(this.dir, targetFile(target));
  }

  /**
   * Hands out a copy, so a caller that alters the list does not alter the store.
   */
  listEntries(target: MemoryTarget): string[] {
    return [...this.entries[target]];
  }

  usage(target: MemoryTarget): string {
    return usageOf(this.entries[target], this.limits[target]);
  }

  /**
   * Gives `undefined` for a target without entries, so the prompt carries no empty heading. The
   * usage in the heading is the figure at the time of rendering.
   */
  renderBlock(target: MemoryTarget): string | undefined {
    const entries = this.entries[target];
    if (entries.length === 0) return undefined;
    return [BLOCK_RULE, `${MEMORY_BLOCK_HEADERS[target]} [${this.usage(target)}]`, BLOCK_RULE, entries.join(ENTRY_DELIMITER)].join('\n');
  }

  /** The memory prompt of a conversation: the blocks that exist, "memory" first. */
  renderPrompt(): string | undefined {
    const blocks = TARGETS.map((target) => this.renderBlock(target)).filter((block): block is string => !!block);
    return blocks.length > 0 ? blocks.join('\n\n') : undefined;
  }

  add(target: MemoryTarget, content: string): Promise<MemoryResult> {
    return this.serialized(async () => {
      const text = content.trim();
      if (!text) return memoryResult({ success: false, error: 'content 不能为空' });
      // Drift is not checked for an append, since the text of the parsed entries is carried over
      // into the new list. `replace`, `remove` and `applyBatch` do check it.
      const reload = await this.reloadTarget(target, false);
      if (!reload.ok) return reload.result;
      const entries = this.entries[target];
      // Whole entries are compared, not fragments. A repeat answers success without writing the
      // file, and so also clears the failure counter.
      if (entries.includes(text)) return this.success(target, '条目已存在（未重复添加）');
      const limit = this.limits[target];
      const next = [...entries, text];
      // The total includes the new delimiter. With 2190 characters stored and 20 to add, it is
      // 2190 + 3 + 20 = 2213, over 2200, and the error reports 2193 as used.
      const total = joinedLength(next);
      if (total > limit) {
        return this.consolidationFailure(target, {
          success: false,
          error: `记忆已用 ${total - text.length}/${limit} 字符，本次添加（${text.length} 字符）将超限。请在同一轮内先整合：用 replace 合并重叠条目或 remove 过时条目（见 current_entries），然后重试`,
          currentEntries: [...entries],
        });
      }
      this.entries[target] = next;
      await this.save(target);
      return this.success(target, '条目已添加');
    });
  }

  replace(target: MemoryTarget, oldText: string, newContent: string): Promise<MemoryResult> {
    return this.serialized(async () => {
      const old = oldText.trim();
      const next = newContent.trim();
      if (!old) return memoryResult({ success: false, error: 'old_text 不能为空' });
      if (!next) return memoryResult({ success: false, error: 'content 不能为空；删除条目请用 remove' });
      const found = await this.reloadAndLocate(target, old);
      if (!found.ok) return found.result;
      const { entries } = found;
      // Changes a copy, so a replacement that turns out too long leaves the stored entries as they
      // were. The new text takes the old entry's position.
      const candidate = [...entries];
      candidate[found.index] = next;
      if (joinedLength(candidate) > this.limits[target]) {
        return this.consolidationFailure(target, {
          success: false,
          error: '替换后将超限。请缩短新内容，或 remove 其他过时条目腾出空间（见 current_entries）后重试',
          currentEntries: [...entries],
        });
      }
      this.entries[target] = candidate;
      await this.save(target);
      return this.success(target, '条目已替换');
    });
  }

  remove(target: MemoryTarget, oldText: string): Promise<MemoryResult> {
    return this.serialized(async () => {
      const old = oldText.trim();
      if (!old) return memoryResult({ success: false, error: 'old_text 不能为空' });
      const found = await this.reloadAndLocate(target, old);
      if (!found.ok) return found.result;
      const { entries } = found;
      // No limit check is needed, as removing an entry can only shorten the text; this also lets a
      // file that is over its budget be brought back under it.
      this.entries[target] = entries.filter((_, index) => index !== found.index);
      await this.save(target);
      return this.success(target, '条目已删除');
    });
  }

  /**
   * Applies the operations in order to a copy, each seeing the results of those before it, and
   * writes the file once at the end. Any failing operation returns early, before the entries or
   * the file have changed.
   */
  applyBatch(target: MemoryTarget, ops: readonly MemoryOp[]): Promise<MemoryResult> {
    return this.serialized(async () => {
      if (ops.length === 0) return memoryResult({ success: false, error: 'operations 不能为空' });
      const reload = await this.reloadTarget(target, true);
      if (!reload.ok) return reload.result;
      const before = [...this.entries[target]];
      const copy = [...before];
      // Reports the operation's position counted from 1 and the entries from before the batch,
      // since those are still the stored ones. Unlike in a single `replace` or `remove`, an
      // ambiguous fragment counts as a consolidation failure here.
      const abort = (index: number, op: MemoryOp, reason: string) =>
        this.consolidationFailure(target, {
          success: false,
          error: `第 ${index + 1} 个操作（${op.action}）：${reason}。整批未应用（all-or-nothing）`,
          currentEntries: before,
        });
      for (const [index, op] of ops.entries()) {
        if (op.action === 'add') {
          const text = (op.content ?? '').trim();
          if (!text) return abort(index, op, 'content 不能为空');
          // Checked against the working copy, so text added twice in one batch is stored once; the
          // success message still counts both operations.
          if (!copy.includes(text)) copy.push(text);
          continue;
        }
        const old = (op.oldText ?? '').trim();
        if (op.action === 'replace') {
          const next = (op.content ?? '').trim();
          if (!old) return abort(index, op, 'old_text 不能为空');
          if (!next) return abort(index, op, 'content 不能为空（删除用 remove）');
          const found = locateEntry(copy, old);
          if (!found.ok) return abort(index, op, found.error);
          copy[found.index] = next;
        } else {
          if (!old) return abort(index, op, 'old_text 不能为空');
          const found = locateEntry(copy, old);
          if (!found.ok) return abort(index, op, found.error);
          copy.splice(found.index, 1);
        }
      }
      // Only the final size counts, so a batch may exceed the limit midway. From 2190 of 2200,
      // adding 100 characters gives 2293, and removing a 150-character entry with its delimiter
      // then gives 2140, which passes.
      if (joinedLength(copy) > this.limits[target]) {
        return this.consolidationFailure(target, {
          success: false,
          error: '整批应用后将超限。请在同一批里多删或多缩短过时条目（见 current_entries）后重试',
          currentEntries: before,
        });
      }
      this.entries[target] = copy;
      await this.save(target);
      return this.success(target, `已应用 ${ops.length} 个操作`);
    });
  }

  // ------------------------------------------------------------ internals

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes starts it whether or not the previous job failed. Work must
    // not await another serialized method of the same store: that job would wait for this one to
    // end, and neither would finish.
    const run = this.queue.then(work, work);
    // The queue holds a version that cannot reject, while the caller receives `run` itself and
    // still sees the error.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readRaw(target: MemoryTarget): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.filePath(target));
    } catch (error) {
      // A missing file is an empty memory, so the first change can create it; other read errors
      // must stay distinguishable from that.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw new UnreadableFileError(String(error));
    }
    try {
      return utf8.decode(bytes);
    } catch (error) {
      // Saving a damaged file back as if it were empty would erase every entry in it.
      throw new UnreadableFileError(String(error));
    }
  }

  /**
   * Replaces the in-memory entries with the file's current ones before a change. When it refuses,
   * both the file and the in-memory entries stay untouched, and the refusal does not count as a
   * consolidation failure.
   */
  private async reloadTarget(target: MemoryTarget, checkDrift: boolean): Promise<Reload> {
    const file = targetFile(target);
    let text: string;
    try {
      text = await this.readRaw(target);
    } catch {
      return {
        ok: false,
        result: memoryResult({
          success: false,
          error: `拒绝写入 ${file}：文件存在但当前无法读取（可能被临时占用、权限变更或编码损坏）。把读失败当空存储保存会抹掉全部记忆，故拒绝。请稍后重试`,
        }),
      };
    }
    if (checkDrift && detectDrift(text, this.limits[target])) {
      const backup = `${this.filePath(target)}.bak.${Math.floor(Date.now() / 1000)}`;
      await fs.writeFile(backup, text, 'utf8');
      return {
        ok: false,
        result: memoryResult({
          success: false,
          error: `拒绝写入 ${file}：文件内容不是本工具写入的格式（可能被手工编辑或外部程序追加），直接保存会丢弃那些内容。已自动备份到 ${backup}。请先核对备份文件，把要保留的内容逐条经 memory 工具重新写入，或将文件恢复为 § 分隔的干净条目`,
        }),
      };
    }
    this.entries[target] = dedupe(parseEntries(text));
    return { ok: true };
  }

  /** Re-reads the file and finds the one entry `old` names; on failure, the answer to give. */
  private async reloadAndLocate(target: MemoryTarget, old: string): Promise<{ ok: true; entries: string[]; index: number } | { ok: false; result: MemoryResult }> {
    const reload = await this.reloadTarget(target, true);
    if (!reload.ok) return reload;
    // This is the store's own array, not a copy; callers build a new list from it rather than
    // editing it in place.
    const entries = this.entries[target];
    const found = locateEntry(entries, old);
    if (found.ok) return { ok: true, entries, index: found.index };
    if (found.several) return { ok: false, result: memoryResult({ success: false, error: found.error }) };
    return {
      ok: false,
      result: this.consolidationFailure(target, { success: false, error: found.error, currentEntries: [...entries] }),
    };
  }

  /**
   * Call after the entries have been updated, because the usage is computed from them.
   */
  private success(target: MemoryTarget, message: string): MemoryResult {
    this.consolidationFailures = 0;
    return memoryResult({ success: true, done: true, message, usage: this.usage(target), note: SUCCESS_NOTE });
  }

  /**
   * The first three failures return the given error with the current usage, inviting another try.
   * From the fourth on the answer drops the entries and sets `done`, telling the model to stop
   * retrying and carry on with its reply.
   */
  private consolidationFailure(target: MemoryTarget, result: MemoryResult): MemoryResult {
    this.consolidationFailures += 1;
    if (this.consolidationFailures <= MAX_CONSOLIDATION_FAILURES_PER_TURN) {
      return memoryResult({ ...result, usage: this.usage(target) });
    }
    return memoryResult({
      success: false,
      done: true,
      error: `本轮记忆整合已失败 ${this.consolidationFailures} 次。停止重试记忆操作，保持现状继续回复用户；该信息可留待以后再存`,
    });
  }

  /** Writes a temporary file beside the target and renames it over, so readers see old or new, never half. */
  private async save(target: MemoryTarget): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // The temporary file lies in the same folder so that the rename stays within one file system.
    const tmp = path.join(this.dir, `.mem_${process.pid}_${Date.now()}`);
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(this.entries[target].join(ENTRY_DELIMITER), 'utf8');
      // Flushed before the rename, so the final name does not come to point at content that has
      // not reached the disk. If writing or flushing throws, the rename is skipped and the old
      // file remains.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.filePath(target));
  }
}

// ---------------------------------------------------------------- freezer

export interface MemoryFreezer {
  promptFor(conversationId: string): string | undefined;
  peek(conversationId: string): string | undefined;
  drop(conversationId: string): void;
}

/**
 * Keeps the prompt block a conversation first received, so memory changes made later do not alter
 * it; conversations that start afterwards get the newer text.
 */
export function createMemoryFreezer(store: MemoryStore): MemoryFreezer {
  const frozen = new Map<string, string | undefined>();
  return {
    promptFor(conversationId) {
      // Tests `has` rather than the value, because `undefined` is a valid frozen result: a
      // conversation begun with empty memory stays without a block even after entries are added.
      if (!frozen.has(conversationId)) frozen.set(conversationId, store.renderPrompt());
      return frozen.get(conversationId);
    },
    peek(conversationId) {
      // Shows what the conversation has, or would get now, without freezing it.
      return frozen.has(conversationId) ? frozen.get(conversationId) : store.renderPrompt();
    },
    drop(conversationId) {
      // The next `promptFor` with this id renders and freezes the store's entries anew.
      frozen.delete(conversationId);
    },
  };
}
