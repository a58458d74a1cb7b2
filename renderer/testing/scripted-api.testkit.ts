// A scripted stand-in for the page's `api`, for page tests in the browser: every operation of the
// real bridge exists, each call is recorded, requests answer from a table, subscriptions keep their
// listeners so a test can push events when it chooses.
import { API_LAYOUT, type Contracts, type InvokeContract, type PushContract, type TovraApi } from '../../shared/contracts/index';

type OpNames<K extends keyof Contracts, T> = {
  [O in keyof Contracts[K]]: Contracts[K][O] extends T ? (Contracts[K][O] extends { mainOnly: true } ? never : `${K}.${O & string}`) : never;
}[keyof Contracts[K]];

/** "group.operation" of every request, e.g. "conv.list". */
export type RequestName = { [K in keyof Contracts]: OpNames<K, InvokeContract> }[keyof Contracts];
/** "group.operation" of every subscription, e.g. "ai.onStreamEvent". */
export type PushName = { [K in keyof Contracts]: OpNames<K, PushContract> }[keyof Contracts];

/** What a request answers: a value, or a function of the call's arguments (may be async or throw). */
export type Answer = unknown | ((...args: any[]) => unknown);

export type Call = { name: RequestName | PushName; args: unknown[] };

/** A request held open by `hold`: the test settles it when it wants. */
export type Held = {
  /** Resolves once the held call has been made, with its arguments. */
  readonly called: Promise<unknown[]>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
};

export type ScriptedApi = {
  /** The object to hand to code under test (installed as `window.api` by `installScriptedApi`). */
  readonly api: TovraApi;
  /** Every request and subscription made, in order. */
  readonly calls: Call[];
  /** The argument lists of every call of one request, in order. */
  callsOf(name: RequestName): unknown[][];
  /** Standing answer of a request (replaces an earlier one). */
  answer(name: RequestName, answer: Answer): ScriptedApi;
  /** One-shot answers, used in order before the standing answer. */
  answerOnce(name: RequestName, ...answers: Answer[]): ScriptedApi;
  /** The request rejects with an Error of this message (standing). */
  fail(name: RequestName, message: string): ScriptedApi;
  /** The next call of the request stays pending until the test settles it. */
  hold(name: RequestName): Held;
  /** Calls every current listener of a subscription with the payload. */
  push(name: PushName, payload?: unknown): void;
  /** How many listeners a subscription has right now. */
  listeners(name: PushName): number;
  /**
   * Forgets calls and answers. Listeners stay (a store subscribed when its module loaded lives on
   * across the tests of a file) unless `listeners` is true.
   */
  reset(options?: { listeners?: boolean }): void;
};

export type ScriptedApiOptions = {
  /** Requests with no answer reject ("no scripted answer for x") instead of resolving undefined. */
  strict?: boolean;
};

export function createScriptedApi(options: ScriptedApiOptions = {}): ScriptedApi {
  const calls: Call[] = [];
  const standing = new Map<string, Answer>();
  const once = new Map<string, Answer[]>();
  const held = new Map<string, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void; called: (args: unknown[]) => void }>>();
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const failMarker = Symbol('fail');

  const reply = async (name: string, args: unknown[]): Promise<unknown> => {
    const hold = held.get(name)?.shift();
    if (hold) {
      hold.called(args);
      return new Promise((resolve, reject) => {
        hold.resolve = resolve;
        hold.reject = reject;
      });
    }
    const queued = once.get(name);
    let answer: Answer;
    if (queued?.length) answer = queued.shift();
    else if (standing.has(name)) answer = standing.get(name);
    else if (options.strict) throw new Error(`no scripted answer for ${name}`);
    else return undefined;
    if (answer && typeof answer === 'object' && failMarker in answer) throw new Error((answer as Record<symbol, string>)[failMarker]);
    if (typeof answer === 'function') return (answer as (...a: unknown[]) => unknown)(...args);
    // a copy, so code under test cannot change the table by changing what it got
    try {
      return structuredClone(answer);
    } catch {
      return answer;
    }
  };

  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, ops] of API_LAYOUT) {
    const target: Record<string, unknown> = {};
    for (const op of ops as ReadonlyArray<{ op: string; push?: string }>) {
      const name = `${group}.${op.op}`;
      if (op.push) {
        target[op.op] = (listener: (payload?: unknown) => void) => {
          calls.push({ name: name as PushName, args: [] });
          if (!listeners.has(name)) listeners.set(name, new Set());
          // a wrapper per subscription, so the same function subscribed twice is removed once per call
          const entry = (payload?: unknown) => listener(payload);
          listeners.get(name)!.add(entry);
          return () => void listeners.get(name)?.delete(entry);
        };
      } else {
        target[op.op] = (...args: unknown[]) => {
          calls.push({ name: name as RequestName, args });
          return reply(name, args);
        };
      }
    }
    api[group] = Object.freeze(target);
  }

  const scripted: ScriptedApi = {
    api: Object.freeze(api) as unknown as TovraApi,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    answer(name, answer) {
      standing.set(name, answer);
      return scripted;
    },
    answerOnce(name, ...answers) {
      if (!once.has(name)) once.set(name, []);
      once.get(name)!.push(...answers);
      return scripted;
    },
    fail(name, message) {
      standing.set(name, { [failMarker]: message });
      return scripted;
    },
    hold(name) {
      let called!: (args: unknown[]) => void;
      const calledPromise = new Promise<unknown[]>((r) => (called = r));
      const entry = { resolve: (_v: unknown) => {}, reject: (_e: unknown) => {}, called };
      if (!held.has(name)) held.set(name, []);
      held.get(name)!.push(entry);
      return {
        called: calledPromise,
        resolve: (value) => void calledPromise.then(() => entry.resolve(value)),
        reject: (error) => void calledPromise.then(() => entry.reject(error)),
      };
    },
    push(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    listeners: (name) => listeners.get(name)?.size ?? 0,
    reset(resetOptions) {
      calls.length = 0;
      standing.clear();
      once.clear();
      held.clear();
      if (resetOptions?.listeners) listeners.clear();
    },
  };
  return scripted;
}

/**
 * Creates a scripted api and installs it as `window.api`; the returned `restore` puts back what was
 * there. Install before importing a module that reads `window.api` when it loads.
 */
export function installScriptedApi(options?: ScriptedApiOptions): ScriptedApi & { restore(): void } {
  const scripted = createScriptedApi(options);
  const previous = Object.getOwnPropertyDescriptor(window, 'api');
  Object.defineProperty(window, 'api', { value: scripted.api, configurable: true, writable: false });
  return Object.assign(scripted, {
    restore() {
      if (previous) Object.defineProperty(window, 'api', previous);
      else delete (window as { api?: unknown }).api;
    },
  });
}
