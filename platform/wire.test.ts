// The text form of deliveries and of the page's calls, read back by the page's side of the link
// (run here on a global object of its own, as it runs in the page) and by the main process.
import { describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_DRIVER_BINDING, BRIDGE_RAW_BINDING } from '../shared/bridge-protocol';
import { DELIVERY_PART_CHARS, PAGE_LINK_SOURCE, WIRE_TAG, decodeWire, deliveryExpression, deliveryExpressions, encodeWire, parseCall, type CallAck } from './wire';

/**
 * The index signature is `any` because the link's names on the global object are imported
 * constants, so a test reads and writes them as computed keys.
 */
interface PageGlobal extends Record<string, any> {
  sent: string[];
  /**
   * One entry per call of the deliver function, each a whole batch: `got[0][0]` is the first value
   * of the first batch.
   */
  got: unknown[][];
}

/** A global object of its own over this one's (whose getters of crypto refuse other receivers). */
function pageGlobal(): PageGlobal {
  // Built-ins such as Uint8Array and btoa are inherited, while what the link defines lands on `g`
  // itself. The link stops early if its receiving function is already an own property, so each
  // page needs a fresh object.
  const g = Object.create(globalThis) as PageGlobal;
  // Defined rather than assigned: an assignment would go to the inherited accessor and leave no
  // own property here.
  Object.defineProperty(g, 'crypto', { value: globalThis.crypto });
  return g;
}

/** A page's global object with the link run in it: what the page sends through its binding is
 * kept in `sent`, what it is delivered in `got`. */
function linkedPage(withBinding = true): PageGlobal {
  const g = pageGlobal();
  g.sent = [];
  g.got = [];
  // Must be in place before the link runs, since the link reads the binding once, keeps it in a
  // closure and deletes it from the global object. The deliver function is different: the link
  // looks it up again at each delivery.
  if (withBinding) g[BRIDGE_RAW_BINDING] = (text: string) => g.sent.push(text);
  g[BRIDGE_DELIVER] = (batch: unknown[]) => g.got.push(batch);
  // The source is a function expression in parentheses, so `return` yields the function, which is
  // then called with `g`. Code made by `new Function` sees globals but none of this module's
  // imports, so the link's text has to carry every constant it uses.
  (new Function(`return ${PAGE_LINK_SOURCE}`)() as (g: object) => void)(g);
  return g;
}

/**
 * The expressions start with `window[...]`, so naming the parameter `window` points them at `g`
 * instead of a real global.
 */
function evaluateIn(g: PageGlobal, expression: string): void {
  new Function('window', expression)(g);
}

/** Evaluates a delivery expression in a linked page, as the page would. */
function receive(values: unknown[]): unknown[] {
  const g = linkedPage();
  evaluateIn(g, deliveryExpression(values.map(encodeWire)));
  // A batch is handed over in a single call however many values it holds; the values are inside
  // `got[0]`.
  expect(g.got).toHaveLength(1);
  return g.got[0]!;
}

describe('deliveries as text', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // The plain-data check follows this loop until its depth passes 64 and then gives up. The slower
  // walk takes over and writes null on meeting an object that is still open, hence `self: null`.
  cyclic.self = cyclic;
  const shared = { n: 1 };

  // Each row is a title, the value sent and the value the page must hold. The Buffer slice shows
  // why offset and length count: `subarray(1, 3)` of 9, 8, 7, 6 must carry 8 and 7, not the memory
  // behind the view.
  it.each([
    ['plain data', { a: 1, b: 'x', c: [true, null, { d: '简历' }] }, { a: 1, b: 'x', c: [true, null, { d: '简历' }] }],
    ['bytes of a Node Buffer', Buffer.from([1, 2, 250]), new Uint8Array([1, 2, 250])],
    ['a Buffer that is a slice of a larger one', Buffer.from([9, 8, 7, 6]).subarray(1, 3), new Uint8Array([8, 7])],
    ['other typed arrays and buffers', [new Float64Array([1.5, -2]), new Uint16Array([65535]).buffer], [new Float64Array([1.5, -2]), new Uint16Array([65535]).buffer]],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, -0, 10n], [NaN, Infinity, -Infinity, -0, 10n]],
    ['dates, patterns, maps and sets', [new Date(5), /a+b/giu, new Map([['k', new Set([1])]])], [new Date(5), /a+b/giu, new Map([['k', new Set([1])]])]],
    ['undefined: kept in lists, dropped from objects', { list: [undefined, 1], gone: undefined, fn: () => 1 }, { list: [undefined, 1] }],
    ['an object that uses the tag key itself', { [WIRE_TAG]: 'd', v: 1 }, { [WIRE_TAG]: 'd', v: 1 }],
    ['a "__proto__" key stays a plain key', JSON.parse('{"__proto__": {"polluted": true}}'), JSON.parse('{"__proto__": {"polluted": true}}')],
    [
      '… also among bytes the page revives',
      { b: Buffer.from([1]), ...JSON.parse('{"__proto__": {"polluted": true}}') },
      { b: new Uint8Array([1]), ...JSON.parse('{"__proto__": {"polluted": true}}') },
    ],
    ['a reference back into itself becomes null', cyclic, { name: 'loop', self: null }],
    ['an object met twice is copied twice', [shared, shared], [{ n: 1 }, { n: 1 }]],
    ['the text U+2028 and quotes', 'a\u2028b"\'\\', 'a\u2028b"\'\\'],
  ])('%s', (_name, value, expected) => {
    const [got] = receive([value]);
    expect(got).toStrictEqual(expected);
    // `new Function` shares this realm's Object.prototype, so a revived "__proto__" key that set
    // properties on it would show up on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the order of a batch and gives each item its own value', () => {
    // Indexes 0, 7, … 49 give 8 Buffers among 42 plain payloads. One tagged item is enough to send
    // the whole batch as a string for JSON.parse, so the plain items pass through the reviver too
    // and must come out unchanged.
    const items = Array.from({ length: 50 }, (_, i) => ({ t: 'push', channel: 'c', payload: i % 7 ? { i } : Buffer.from([i]) }));
    expect(receive(items)).toStrictEqual(items.map((item) => ({ ...item, payload: Buffer.isBuffer(item.payload) ? new Uint8Array(item.payload) : item.payload })));
  });

  const record = (i: number) => ({ id: `conv-${i}`, title: `和 HR 聊第 ${i} 家公司`, createdAt: 1_700_000_000_000 + i });
  // Counts down: `records(3)` is conv-3, conv-2, conv-1. New objects are built on each call, so
  // two calls give equal but separate lists.
  const records = (n: number) => Array.from({ length: n }, (_, i) => record(n - i));

  // Long lists of records with the same keys go as rows: the page must build exactly the records
  // that were sent, in their order, each with its keys in their order, whatever else is around.
  it.each([
    ['a long list of records', records(200)],
    ['the list inside a reply', { t: 'reply', id: 3, s: 'abc', ok: true, value: records(50) }],
    ['a list just long enough, next to one too short', { long: records(8), short: records(7) }],
    ['records whose keys come in another order', [...records(10), { title: 't', id: 'x', createdAt: 1 }, ...records(10)]],
    ['a record with a key more or less', [...records(10), { ...record(1), extra: 1 }, { id: 'y', title: 't' }, ...records(10)]],
    ['a record holding undefined loses that key only', [...records(10), { ...record(2), title: undefined }, ...records(10)]],
    ['integer-like keys, which objects put first', Array.from({ length: 12 }, (_, i) => ({ b: i, 2: 'two', a: [i], 1: null }))],
    ['records of records, lists and empty values', Array.from({ length: 9 }, (_, i) => ({ meta: { n: i, tags: ['a', ''] }, children: records(i), note: null, ok: i % 2 === 0 }))],
    ['lists of lists and of empty records stay lists', { lists: Array.from({ length: 9 }, (_, i) => [i, `${i}`]), empty: Array.from({ length: 9 }, () => ({})) }],
    [
      'the same record list met twice',
      (() => {
        // The row keys are remembered by object identity, so both places find the same entry and
        // each writes its own rows; the page ends up with two separate lists.
        const list = records(9);
        return [list, { again: list }];
      })(),
    ],
  ])('%s', (_name, value) => {
    const [got] = receive([value]);
    // JSON's own round trip is the yardstick, so a key holding undefined is expected to vanish.
    // toStrictEqual does not look at the order of keys, which is why the texts are compared as
    // well.
    expect(got).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // JSON's text of the records shows their keys in order
    expect(JSON.stringify(got)).toBe(JSON.stringify(value));
  });

  // The Buffer makes the plain-data check fail for the whole value, and the walk that follows
  // writes no rows. Ten records would otherwise be enough, as rows start at 8.
  it('sends records next to bytes as they are', () => {
    const [got] = receive([{ b: Buffer.from([1]), list: records(10) }]);
    expect(got).toStrictEqual({ b: new Uint8Array([1]), list: records(10) });
  });

  it('writes the keys of a long list of records once', () => {
    const { json } = encodeWire(records(100));
    // Splitting gives two pieces exactly when the key occurs once.
    expect(json.split('"createdAt"')).toHaveLength(2);
    // For record 50 the object takes 68 characters with its comma, 27 of them keys, colons and
    // braces. As row cells it takes 41, about 0.6 of the length, which leaves room below 0.75.
    expect(json.length).toBeLessThan(JSON.stringify(records(100)).length * 0.75);
  });

  describe('a long batch in parts', () => {
    // The three characters are four UTF-16 units, so this is 262,144 units, four times the part
    // size. With quotes and brackets around it, the text needs at least five parts.
    const long = 'a😀简'.repeat(DELIVERY_PART_CHARS);

    it.each([
      ['plain text split inside a surrogate pair', [long.slice(1), { more: long }], [long.slice(1), { more: long }]],
      ['records as rows', [records(20_000)], [records(20_000)]],
      ['tagged values', [{ b: Buffer.from([1, 2]), text: long }, 1], [{ b: new Uint8Array([1, 2]), text: long }, 1]],
    ])('%s arrives whole, once, as it was sent', (_name, values, expected) => {
      const expressions = deliveryExpressions(values.map(encodeWire), [], 7);
      // More than two, so that a first, a middle and a last part are all exercised.
      expect(expressions.length).toBeGreaterThan(2);
      const g = linkedPage();
      for (const expression of expressions) evaluateIn(g, expression);
      expect(g.got).toStrictEqual([expected]);
    });

    it('a short batch, or one of acknowledgements only, stays one expression', () => {
      const acks: CallAck[] = [['ab', 1]];
      // The serial number appears only in expressions for parts, so a short batch gives the same
      // text whatever serial it gets.
      expect(deliveryExpressions([encodeWire({ a: 1 })], acks, 1)).toEqual([deliveryExpression([encodeWire({ a: 1 })], acks)]);
      // With no items the page receives null as the batch: it skips the deliver function and just
      // settles the calls.
      expect(deliveryExpressions([], acks, 2)).toEqual([deliveryExpression([], acks)]);
    });

    it('drops a batch whose parts reached a document only in part, and keeps the next one', () => {
      const first = deliveryExpressions([encodeWire(long)], [], 1);
      const second = deliveryExpressions([encodeWire({ n: 2, long })], [], 2);
      // a new document saw only the later parts of the first batch
      const g = linkedPage();
      // Without part 0 nothing is collected, so the later parts are ignored and the last one
      // delivers nothing. Part 0 of the second batch then starts a new collection.
      for (const expression of [...first.slice(1), ...second]) evaluateIn(g, expression);
      expect(g.got).toEqual([[{ n: 2, long }]]);
      // the first part of a batch whose other parts were lost, then the next batch
      const h = linkedPage();
      // Here part 0 of serial 1 is waiting when part 0 of serial 2 replaces it. The late parts of
      // serial 1 arrive after the collection was cleared and match nothing.
      for (const expression of [first[0]!, ...second, ...first.slice(1)]) evaluateIn(h, expression);
      expect(h.got).toEqual([[{ n: 2, long }]]);
    });

    it('settles the calls it acknowledges with its last part', async () => {
      const g = linkedPage();
      const settled = (g[BRIDGE_BINDING]({ t: 'invoke' }) as Promise<unknown>).then(() => g.got.length);
      // The nonce is drawn at random for each page, so an acknowledgement has to be built from
      // what the page sent.
      const call = parseCall(g.sent[0])!;
      const expressions = deliveryExpressions([encodeWire({ t: 'reply', long })], [[call.nonce, call.id]], 3);
      // These parts carry null in place of the acknowledgements; the last part alone holds them.
      for (const expression of expressions.slice(0, -1)) evaluateIn(g, expression);
      expect(g.got).toHaveLength(0);
      evaluateIn(g, expressions.at(-1)!);
      expect(await settled).toBe(1);
    });
  });

  it('does nothing while the page has no link or no deliver function', () => {
    const expression = deliveryExpression([encodeWire(1)]);
    // An empty object has no receiving function, and the `?.` in the expression turns the call
    // into nothing.
    expect(() => new Function('window', expression)({})).not.toThrow();
    const g = linkedPage();
    delete g[BRIDGE_DELIVER];
    expect(() => evaluateIn(g, expression)).not.toThrow();
  });
});

describe("the page's calls as text", () => {
  /** What the main process reads of one call the page made with `message`. */
  function sendFromPage(message: unknown): unknown {
    const g = linkedPage();
    // The message is encoded and sent synchronously while the promise is being made, so `sent` is
    // filled on return. Nothing acknowledges the call, so the promise stays pending and is
    // discarded.
    void g[BRIDGE_BINDING](message);
    expect(g.sent).toHaveLength(1);
    const call = parseCall(g.sent[0]);
    expect(call).not.toBeNull();
    return decodeWire(call!.json, call!.tagged);
  }

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  // The page has an encoder of its own, so the tags it writes must stay in step with what
  // decodeWire reads. They are not mirror images: the page drops a "__proto__" key that encodeWire
  // keeps, and decodeWire has no case for rows, which the page never writes.
  it.each([
    ['plain data', { t: 'invoke', args: ['c1', { id: 'm1', content: '你好', n: 1.5 }] }, { t: 'invoke', args: ['c1', { id: 'm1', content: '你好', n: 1.5 }] }],
    ['bytes arrive as a Uint8Array of their own', [new Uint8Array([1, 2, 250]), new Uint8Array(0)], [new Uint8Array([1, 2, 250]), new Uint8Array(0)]],
    ['a view into a larger buffer carries only its bytes', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), new Uint8Array([8, 7])],
    [
      'other typed arrays, array buffers and data views',
      [new Float64Array([1.5, -2]), new Uint16Array([65535]).buffer, new DataView(new Uint8Array([7]).buffer)],
      [new Float64Array([1.5, -2]), new Uint16Array([65535]).buffer, new DataView(new Uint8Array([7]).buffer)],
    ],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, -0, 10n], [NaN, Infinity, -Infinity, -0, 10n]],
    ['dates, patterns, maps and sets', [new Date(5), /a+b/giu, new Map([['k', new Set([1])]])], [new Date(5), /a+b/giu, new Map([['k', new Set([1])]])]],
    ['undefined: kept among arguments, dropped from objects', { args: [undefined, 1], gone: undefined, fn: () => 1 }, { args: [undefined, 1] }],
    ['an object that uses the tag key itself', { [WIRE_TAG]: 'ta', v: ['Uint8Array', 'AQ=='] }, { [WIRE_TAG]: 'ta', v: ['Uint8Array', 'AQ=='] }],
    ['an own "__proto__" key is left out', JSON.parse('{"a": 1, "__proto__": {"polluted": true}}'), { a: 1 }],
    ['… also among bytes', { b: new Uint8Array([1]), ...JSON.parse('{"__proto__": {"polluted": true}}') }, { b: new Uint8Array([1]) }],
    ['a reference back into itself becomes null', cyclic, { name: 'loop', self: null }],
    ['the text U+2028, spaces and quotes', 'a\u2028 b"\'\\', 'a\u2028 b"\'\\'],
  ])('%s', (_name, message, expected) => {
    expect(sendFromPage(message)).toStrictEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes the bindings off the page and settles each call by its acknowledgement, in its document only', async () => {
    const g = linkedPage();
    g[BRIDGE_DRIVER_BINDING] = undefined;
    expect(Object.prototype.hasOwnProperty.call(g, BRIDGE_RAW_BINDING)).toBe(false);
    const results: string[] = [];
    const calls = [1, 2, 3].map((n) =>
      (g[BRIDGE_BINDING]({ t: 'invoke', n }) as Promise<unknown>).then(
        (value) => results.push(`${n}:${String(value)}`),
        (error: Error) => results.push(`${n}:${error instanceof Error}:${error.message}`),
      ),
    );
    const [first, second, third] = g.sent.map((text) => parseCall(text)!);
    expect([first!.id, second!.id, third!.id]).toEqual([1, 2, 3]);
    // A well-formed nonce that differs from the page's even if the page happened to draw the first
    // one.
    const other = '0123456789abcdef' === first!.nonce ? 'fedcba9876543210' : '0123456789abcdef';
    // The first entry names a pending number under a foreign nonce and must be passed over. The
    // others come as 2 then 1, since calls are matched by number and not by order; the third
    // element makes call 2 a refusal.
    const acks: CallAck[] = [
      [other, 1],
      [first!.nonce, 2, '拒绝访问'],
      [first!.nonce, 1],
    ];
    evaluateIn(g, deliveryExpression([encodeWire({ t: 'push', channel: 'c', payload: 1 })], acks));
    // Acknowledgements without items do not reach the deliver function, so `got` still holds one
    // batch at the end.
    evaluateIn(g, deliveryExpression([], [[third!.nonce, 3]]));
    await Promise.all(calls);
    expect(results.sort()).toEqual(['1:undefined', '2:true:拒绝访问', '3:undefined']);
    expect(g.got).toEqual([[{ t: 'push', channel: 'c', payload: 1 }]]);
    // an acknowledgement counts once
    evaluateIn(g, deliveryExpression([], [[first!.nonce, 1, 'late']]));
    // Settling removed call 1 from the pending calls, so the late refusal finds no one to answer.
    expect(results).toHaveLength(3);
  });

  it('refuses a 5,000-deep argument in one line instead of running out of stack', async () => {
    const g = linkedPage();
    g[BRIDGE_DRIVER_BINDING] = undefined;
    let deep: unknown = 'bottom';
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    await expect(g[BRIDGE_BINDING]({ t: 'invoke', args: [deep] }) as Promise<unknown>).rejects.toThrow(/^参数不正确：嵌套过深$/);
    // Encoding comes before the call takes its number and its pending entry, so a refused message
    // leaves no trace; the throw inside the promise's executor becomes the rejection.
    expect(g.sent).toEqual([]);
    // ordinary depth (as the contracts take) still goes out
    let fine: unknown = 1;
    // With the message and its `args` list around it, the innermost object sits at depth 71: past
    // the 64 where the plain-data check gives up, but under the walk's limit of 200.
    for (let i = 0; i < 70; i += 1) fine = { a: fine };
    void (g[BRIDGE_BINDING]({ t: 'invoke', args: [fine] }) as Promise<unknown>).catch(() => undefined);
    expect(g.sent).toHaveLength(1);
  });

  it("without the session's binding the page calls through the driver's, and a page with neither has no call", async () => {
    const g = linkedPage(false);
    // The link still defines its receiving function here but returns before it adds the call
    // function.
    expect(g[BRIDGE_BINDING]).toBeUndefined();
    // Not `linkedPage`, because the driver's binding has to be there before the link runs.
    const driven = pageGlobal();
    const seen: unknown[] = [];
    driven[BRIDGE_DRIVER_BINDING] = (message: unknown) => (seen.push(message), Promise.resolve('driver'));
    (new Function(`return ${PAGE_LINK_SOURCE}`)() as (g: object) => void)(driven);
    expect(Object.prototype.hasOwnProperty.call(driven, BRIDGE_DRIVER_BINDING)).toBe(false);
    // On this path the driver's own promise is handed back, value included, and the message goes
    // over as an object; a call through the session's binding is sent as text and resolves to
    // undefined.
    expect(await driven[BRIDGE_BINDING]({ t: 'focus', focused: true })).toBe('driver');
    expect(seen).toEqual([{ t: 'focus', focused: true }]);
  });

  // The number is checked by pattern before it is converted, so "1e3" is turned down although
  // Number would read it as 1000, and a leading zero is turned down too.
  it.each([
    ['not a string', 42],
    ['no number', 'abcdef 0{}'],
    ['a nonce that is not hex', 'ab"cd 1 0{}'],
    ['a number that is not one', 'abcd 1e3 0{}'],
    ['a zero number', 'abcd 0 0{}'],
    ['no flag', 'abcd 1 {}'],
    ['a wrong flag', 'abcd 1 2{}'],
  ])('a call string with %s is not read', (_name, payload) => {
    expect(parseCall(payload)).toBeNull();
  });

  // "AQID" is three bytes, which cannot fill 8-byte Float64Array elements, so the length check
  // throws before the array is built.
  it.each([
    ['text that is not JSON', '{x', true],
    ['a typed array of a length it cannot have', JSON.stringify({ [WIRE_TAG]: 'ta', v: ['Float64Array', 'AQID'] }), true],
    ['a bigint that is not a number', JSON.stringify({ [WIRE_TAG]: 'b', v: 'x' }), true],
  ])('a call with %s fails to decode', (_name, json, tagged) => {
    expect(() => decodeWire(json, tagged)).toThrow();
  });

  it('an unknown typed array kind is read as bytes, never as some other global', () => {
    // The kind is looked up among the own keys of a fixed table, never on the global object;
    // "AQI=" is the bytes 1 and 2.
    expect(decodeWire(JSON.stringify({ [WIRE_TAG]: 'ta', v: ['Function', 'AQI='] }), true)).toStrictEqual(new Uint8Array([1, 2]));
  });
});
