// The text form of deliveries, read back by the page's own receiving code (run here as it runs
// in the page).
import { describe, expect, it } from 'vitest';
import { WIRE_TAG, deliveryExpression, encodeWire } from './wire';

/** Evaluates a delivery expression with a deliver function of our own, as the page would. */
function receive(values: unknown[]): unknown[] {
  const expression = deliveryExpression('__deliver', values.map(encodeWire));
  const got: unknown[][] = [];
  const window = { __deliver: (batch: unknown[]) => got.push(batch) };
  new Function('window', expression)(window);
  expect(got).toHaveLength(1);
  return got[0]!;
}

describe('deliveries as text', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const shared = { n: 1 };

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
    ['… also among bytes the page revives', { b: Buffer.from([1]), ...JSON.parse('{"__proto__": {"polluted": true}}') }, { b: new Uint8Array([1]), ...JSON.parse('{"__proto__": {"polluted": true}}') }],
    ['a reference back into itself becomes null', cyclic, { name: 'loop', self: null }],
    ['an object met twice is copied twice', [shared, shared], [{ n: 1 }, { n: 1 }]],
    ['the text U+2028 and quotes', 'a\u2028b"\'\\', 'a\u2028b"\'\\'],
  ])('%s', (_name, value, expected) => {
    const [got] = receive([value]);
    expect(got).toStrictEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the order of a batch and gives each item its own value', () => {
    const items = Array.from({ length: 50 }, (_, i) => ({ t: 'push', channel: 'c', payload: i % 7 ? { i } : Buffer.from([i]) }));
    expect(receive(items)).toStrictEqual(
      items.map((item) => ({ ...item, payload: Buffer.isBuffer(item.payload) ? new Uint8Array(item.payload) : item.payload })),
    );
  });

  const record = (i: number) => ({ id: `conv-${i}`, title: `和 HR 聊第 ${i} 家公司`, createdAt: 1_700_000_000_000 + i });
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
    ['the same record list met twice', (() => { const list = records(9); return [list, { again: list }]; })()],
  ])('%s', (_name, value) => {
    const [got] = receive([value]);
    expect(got).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // JSON's text of the records shows their keys in order
    expect(JSON.stringify(got)).toBe(JSON.stringify(value));
  });

  it('sends records next to bytes as they are', () => {
    const [got] = receive([{ b: Buffer.from([1]), list: records(10) }]);
    expect(got).toStrictEqual({ b: new Uint8Array([1]), list: records(10) });
  });

  it('writes the keys of a long list of records once', () => {
    const { json } = encodeWire(records(100));
    expect(json.split('"createdAt"')).toHaveLength(2);
    expect(json.length).toBeLessThan(JSON.stringify(records(100)).length * 0.75);
  });

  it('does nothing while the page has no deliver function', () => {
    const expression = deliveryExpression('__deliver', [encodeWire(1)]);
    expect(() => new Function('window', expression)({})).not.toThrow();
  });
});
