// How a channel's contract is written: its name, one named zod schema per argument the page sends,
// and the type of its result (or of its payload, for a push). Everything else — the channel tables,
// the page's `api` layout and type, and the checked registration of handlers in the main process —
// is derived from these records.
import { z } from 'zod';
import { gateOf, type UpdateGate } from './gate';

/** One positional argument: the name used in error texts, and the schema the main side checks. */
export interface ArgSpec<N extends string = string, S extends z.ZodType = z.ZodType> {
  readonly name: N;
  readonly schema: S;
}

/** A request (invoke) channel: one call, one reply. */
export interface InvokeContract<C extends string = string, A extends readonly ArgSpec[] = readonly ArgSpec[], R = unknown, M extends boolean = boolean> {
  readonly kind: 'invoke';
  readonly channel: C;
  readonly args: A;
  /** Answered by the main process but never offered to a page. */
  readonly mainOnly: M;
  /** Whether the update gate holds the request while it runs (read off the channel's name once). */
  readonly gate: UpdateGate;
  /** Type-level only: the result the page receives. */
  readonly result?: R;
}

/** An event (push) channel: one message from the main process, no reply. */
export interface PushContract<C extends string = string, P = unknown, B extends boolean = boolean> {
  readonly kind: 'push';
  readonly channel: C;
  /** The page's callback is called with no argument. */
  readonly bare: B;
  /** Type-level only: the payload the page receives. */
  readonly payload?: P;
}

export type AnyContract = InvokeContract | PushContract;

/** Names one argument: `arg('title', z.string())`. */
export function arg<const N extends string, S extends z.ZodType>(name: N, schema: S): ArgSpec<N, S> {
  return { name, schema };
}

/** A request channel the page may call: `request('conv:rename', arg('id', …), arg('title', …)).returns<void>()`. */
export function request<const C extends string, const A extends readonly ArgSpec[]>(channel: C, ...args: A) {
  return {
    returns<R>(): InvokeContract<C, A, R, false> {
      return { kind: 'invoke', channel, args, mainOnly: false, gate: gateOf(channel) };
    },
  };
}

/** A request channel only the main process calls (it has no page operation). */
export function mainOnlyRequest<const C extends string, const A extends readonly ArgSpec[]>(channel: C, ...args: A) {
  return {
    returns<R>(): InvokeContract<C, A, R, true> {
      return { kind: 'invoke', channel, args, mainOnly: true, gate: gateOf(channel) };
    },
  };
}

/** A push channel: `push('ai:stream-event').carries<ChatStreamEvent>()`, or `.bare()` without payload. */
export function push<const C extends string>(channel: C) {
  return {
    carries<P>(): PushContract<C, P, false> {
      return { kind: 'push', channel, bare: false };
    },
    bare(): PushContract<C, undefined, true> {
      return { kind: 'push', channel, bare: true };
    },
  };
}

// ---------------------------------------------------------------- types derived from a contract

type InputOf<S> = S extends ArgSpec<string, infer Z> ? z.input<Z> : never;
type OutputOf<S> = S extends ArgSpec<string, infer Z> ? z.output<Z> : never;

/** The page's parameters: positional, trailing ones that accept absence may be left out. */
export type PageParams<A extends readonly unknown[]> = A extends readonly [infer H, ...infer T]
  ? undefined extends InputOf<H>
    ? [] extends PageParams<T>
      ? [arg?: InputOf<H>, ...PageParams<T>]
      : [arg: InputOf<H>, ...PageParams<T>]
    : [arg: InputOf<H>, ...PageParams<T>]
  : [];

/** What a handler receives: every argument after its schema took it (defaults, trimming, rounding). */
export type HandlerArgs<A extends readonly unknown[]> = { -readonly [K in keyof A]: OutputOf<A[K]> };

export type ResultOf<C> = C extends InvokeContract<string, readonly ArgSpec[], infer R> ? R : never;
export type PayloadOf<C> = C extends PushContract<string, infer P> ? P : never;

/** The page-side operation of one contract. */
export type ApiOperationOf<C> =
  C extends InvokeContract<string, infer A, infer R>
    ? (...args: PageParams<A>) => Promise<R>
    : C extends PushContract<string, infer P, infer B>
      ? B extends true
        ? (callback: () => void) => () => void
        : (callback: (payload: P) => void) => () => void
      : never;

/** The page-side group of a record of contracts: main-only channels left out. */
export type ApiGroupOf<G> = {
  readonly [K in keyof G as G[K] extends InvokeContract<string, readonly ArgSpec[], unknown, true> ? never : K]: ApiOperationOf<G[K]>;
};

/** "job-manage:parse-offer-image" → "jobManageParseOfferImage". */
export type ChannelKey<S extends string> = S extends `${infer G}:${infer O}` ? `${Dashless<G>}${Capitalize<Dashless<O>>}` : Dashless<S>;
type Dashless<S extends string> = S extends `${infer A}-${infer B}` ? `${A}${Capitalize<Dashless<B>>}` : S;

export function channelKey<S extends string>(channel: S): ChannelKey<S> {
  return channel
    .split(/[:-]/)
    .map((word, i) => (i === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join('') as ChannelKey<S>;
}

// ---------------------------------------------------------------- checking what a page sent

/** The first words of every refusal of a page's input. */
export const BAD_INPUT_PREFIX = '参数不正确：';
/** No string a page sends may be longer than this, whatever its schema. */
export const MAX_INPUT_STRING = 32 * 1024 * 1024;
/** Nor may records and lists nest deeper than this. */
export const MAX_INPUT_DEPTH = 64;

/** A call refused before its handler ran; its message is the one line the page shows. */
export class BadInputError extends Error {
  override readonly name = 'BadInputError';
}

type PathPart = string | number | symbol;

function pathText(argName: string, path: readonly PathPart[]): string {
  let out = argName;
  for (const part of path) out += typeof part === 'number' ? `[${part}]` : out === '' ? String(part) : `.${String(part)}`;
  return out;
}

const TYPE_NOUNS: Record<string, string> = {
  string: '文本',
  number: '数字',
  int: '整数',
  boolean: 'true 或 false',
  object: '对象',
  array: '列表',
  tuple: '列表',
  record: '对象',
  map: '对象',
  null: 'null',
  bigint: '数字',
  date: '日期',
  nan: '数字',
};

/** "应为文本", "应为 true 或 false": a space before a Latin word. */
function shouldBe(nouns: readonly string[]): string {
  const text = nouns.map((n, i) => (i > 0 && /^[a-z]/i.test(n) ? ` ${n}` : n)).join('或');
  return /^[a-z]/i.test(text) ? `应为 ${text}` : `应为${text}`;
}

const HAS_CJK = /[\u3400-\u9fff]/;

function valueAt(value: unknown, path: readonly PathPart[]): unknown {
  let v = value;
  for (const part of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<PathPart, unknown>)[part];
  }
  return v;
}

function describeIssue(issue: z.core.$ZodIssue, received: unknown): string {
  switch (issue.code) {
    case 'invalid_type':
      if (received === undefined) return '不能为空';
      return TYPE_NOUNS[issue.expected] ? shouldBe([TYPE_NOUNS[issue.expected]]) : '类型不正确';
    case 'too_big':
      if (issue.origin === 'string') return `过长（最多 ${String(issue.maximum)} 个字符）`;
      if (issue.origin === 'array' || issue.origin === 'set') return `过多（最多 ${String(issue.maximum)} 项）`;
      if (issue.origin === 'file') return '过大';
      return `应不大于 ${String(issue.maximum)}`;
    case 'too_small':
      if (issue.origin === 'string') return Number(issue.minimum) <= 1 ? '不能为空' : `过短（至少 ${String(issue.minimum)} 个字符）`;
      if (issue.origin === 'array' || issue.origin === 'set') return `过少（至少 ${String(issue.minimum)} 项）`;
      return `应不小于 ${String(issue.minimum)}`;
    case 'invalid_value':
      return `应为 ${issue.values.map((v) => JSON.stringify(v)).join('、')} 之一`;
    case 'invalid_format':
      return '格式不正确';
    case 'not_multiple_of':
      return '应为整数';
    case 'unrecognized_keys':
      return `含有不认识的字段 ${issue.keys.join('、')}`;
    case 'invalid_union': {
      if (received === undefined) return '不能为空';
      const nouns = [...new Set(issue.errors.map((list) => list[0]).flatMap((i) => (i?.code === 'invalid_type' && TYPE_NOUNS[i.expected] ? [TYPE_NOUNS[i.expected]] : [])))];
      return nouns.length > 0 ? shouldBe(nouns) : '类型不正确';
    }
    case 'custom': {
      const expected = (issue.params as { expected?: unknown } | undefined)?.expected;
      if (expected === 'bytes') return received === undefined ? '不能为空' : '应为文件内容';
      return '不正确';
    }
    default:
      return '不正确';
  }
}

/** Where a problem is and what it is, as "turns[2].text 过长（最多 100000 个字符）". */
export function issueText(name: string, issue: z.core.$ZodIssue, value: unknown): string {
  const where = pathText(name, issue.path);
  const what = describeIssue(issue, valueAt(value, issue.path));
  return where ? `${where} ${what}` : what;
}

/** The one line for the first problem of an argument; a schema's own Chinese text stands as it is. */
export function badInputText(argName: string, issue: z.core.$ZodIssue, value: unknown): string {
  if (issue.message && HAS_CJK.test(issue.message)) return issue.message;
  return `${BAD_INPUT_PREFIX}${issueText(argName, issue, value)}`;
}

/**
 * Refuses what no schema should ever see: own "__proto__" keys (they would set a prototype when
 * copied), strings beyond `MAX_INPUT_STRING`, and nesting beyond `MAX_INPUT_DEPTH`.
 */
function screen(argName: string, value: unknown): void {
  const seen = new Set<object>();
  const walk = (v: unknown, path: PathPart[]): void => {
    if (typeof v === 'string') {
      if (v.length > MAX_INPUT_STRING) throw new BadInputError(`${BAD_INPUT_PREFIX}${pathText(argName, path)} 过长`);
      return;
    }
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return;
    if (seen.has(v)) return;
    seen.add(v);
    if (path.length >= MAX_INPUT_DEPTH) throw new BadInputError(`${BAD_INPUT_PREFIX}${pathText(argName, path)} 嵌套过深`);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v[i], [...path, i]);
      return;
    }
    // a record whose prototype is not a plain record's had "__proto__" set on its way here
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null && !(v instanceof Date)) {
      throw new BadInputError(`${BAD_INPUT_PREFIX}${pathText(argName, path)} 含有不允许的字段 __proto__`);
    }
    for (const key of Object.keys(v)) {
      if (key === '__proto__') throw new BadInputError(`${BAD_INPUT_PREFIX}${pathText(argName, path)} 含有不允许的字段 __proto__`);
      walk((v as Record<string, unknown>)[key], [...path, key]);
    }
  };
  walk(value, []);
}

/**
 * Checks a page's arguments against a contract and returns them as the schemas took them.
 * Arguments beyond the contract's are dropped. Throws `BadInputError` with one clear line.
 */
export function parseArgs<A extends readonly ArgSpec[]>(contract: InvokeContract<string, A>, args: readonly unknown[]): HandlerArgs<A> {
  const out: unknown[] = [];
  contract.args.forEach((arg, i) => {
    const value = args[i];
    screen(arg.name, value);
    const result = arg.schema.safeParse(value);
    if (!result.success) throw new BadInputError(badInputText(arg.name, result.error.issues[0], value));
    out.push(result.data);
  });
  return out as HandlerArgs<A>;
}
