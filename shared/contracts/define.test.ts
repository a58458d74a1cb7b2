/*
 * Pins down how parseArgs turns positional arguments into accepted values or into a BadInputError
 * whose single Chinese line names the argument and the path inside it. The first table runs
 * through one sample contract and a helper that hands back the message; other cases build a small
 * contract around the schema they need. No handler runs, and the borrowed channel names do not
 * appear in the expected lines. Those lines are user-visible wording, so rewording a message means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { arg, BadInputError, parseArgs, request } from './define';
import { anyId, bytes, segmentId, text } from './schemas';

/**
 * Each argument covers its own kind of refusal: a length limit, nested fields with a list, and a
 * choice. The last is optional, so most rows pass two arguments.
 */
const sample = request(
  'conv:rename',
  arg('id', text(10)),
  arg('input', z.object({ title: z.string(), count: z.number().int().optional(), tags: z.array(z.string()).max(2).optional() })),
  arg('mode', z.enum(['a', 'b']).optional()),
).returns<void>();

function refusal(args: unknown[]): string {
  try {
    parseArgs(sample, args);
  } catch (error) {
    // A different error, such as a TypeError from inside the parser, must not count as a refusal.
    expect(error).toBeInstanceOf(BadInputError);
    return (error as Error).message;
  }
  // Stands after the try block so that its own catch cannot swallow it; an input wrongly accepted
  // then fails the test.
  throw new Error('accepted');
}

describe('the line a refused input gets', () => {
  // Paths join field names with dots and put list positions in brackets, counted from 0: in ['x',
  // 2] the number is the second item, hence input.tags[1]. The __proto__ rows use JSON.parse
  // because an object literal would set the prototype instead of creating an own key. In the last
  // row the item is not text either, yet the forbidden key is what gets reported.
  it.each<[string, unknown[], string]>([
    ['a missing argument', [], '参数不正确：id 不能为空'],
    ['a wrong type', [7, { title: 'x' }], '参数不正确：id 应为文本'],
    ['a too long text', ['x'.repeat(11), { title: 'x' }], '参数不正确：id 过长（最多 10 个字符）'],
    ['a nested field', ['a', { title: 3 }], '参数不正确：input.title 应为文本'],
    ['a missing nested field', ['a', {}], '参数不正确：input.title 不能为空'],
    ['a fraction for a whole number', ['a', { title: 't', count: 1.5 }], '参数不正确：input.count 应为整数'],
    ['a list item', ['a', { title: 't', tags: ['x', 2] }], '参数不正确：input.tags[1] 应为文本'],
    ['too many items', ['a', { title: 't', tags: ['x', 'y', 'z'] }], '参数不正确：input.tags 过多（最多 2 项）'],
    ['a value outside the choices', ['a', { title: 't' }, 'c'], '参数不正确：mode 应为 "a"、"b" 之一'],
    ['a record instead of text', [{ toString: 1 }, { title: 't' }], '参数不正确：id 应为文本'],
    ['an own __proto__ key', ['a', JSON.parse('{"title":"t","__proto__":{"polluted":true}}')], '参数不正确：input 含有不允许的字段 __proto__'],
    ['a deep __proto__ key', ['a', { title: 't', tags: [JSON.parse('{"__proto__":1}')] }], '参数不正确：input.tags[0] 含有不允许的字段 __proto__'],
  ])('%s', (_name, args, line) => {
    expect(refusal(args)).toBe(line);
  });

  it('refuses any string beyond the bridge limit, whatever the schema', () => {
    const loose = request('store:set', arg('key', z.string()), arg('value', z.unknown())).returns<void>();
    // z.unknown() accepts anything, so this refusal can only come from a check outside the schema.
    // The string has 33 × 1,048,576 = 34,603,008 characters.
    expect(() => parseArgs(loose, ['k', { deep: ['x'.repeat(33 * 1024 * 1024)] }])).toThrow('参数不正确：value.deep[0] 过长');
  });

  it('refuses nesting beyond the limit', () => {
    let deep: unknown = 'end';
    for (let i = 0; i < 100; i++) deep = [deep];
    const loose = request('store:set', arg('key', z.string()), arg('value', z.unknown())).returns<void>();
    // The pattern asks for at least one [0] but not for a number of them, so the exact depth limit
    // is not fixed here.
    expect(() => parseArgs(loose, ['k', deep])).toThrow(/^参数不正确：value(\[0\])+ 嵌套过深$/);
  });

  it("keeps a schema's own Chinese text as the whole line", () => {
    const c = request('auth:login', arg('mobile', z.string({ error: '请输入手机号' }))).returns<void>();
    // The anchors matter: they prove that the usual "参数不正确：" prefix and the argument's name are
    // left out.
    expect(() => parseArgs(c, [undefined])).toThrow(/^请输入手机号$/);
  });

  it('names file contents that are not bytes', () => {
    const c = request('skills:install-file', arg('fileName', text()), arg('data', bytes)).returns<void>();
    expect(() => parseArgs(c, ['a.zip', 'not bytes'])).toThrow('参数不正确：data 应为文件内容');
    // 256 is one above the largest byte value, so a list holding it is not file contents.
    expect(() => parseArgs(c, ['a.zip', [1, 256]])).toThrow('参数不正确：data 应为文件内容');
    expect(parseArgs(c, ['a.zip', new Uint8Array([1, 2])])[1]).toEqual(new Uint8Array([1, 2]));
  });

  it('returns the arguments as the schemas took them and drops extra ones', () => {
    const c = request('conv:rename', arg('id', z.string().trim()), arg('n', z.number().default(3))).returns<void>();
    // The trimmed id and the default 3 show that callers get the schemas' output, not the raw
    // input; the third value has no declared argument and is dropped.
    expect(parseArgs(c, ['  a  ', undefined, 'extra'])).toEqual(['a', 3]);
  });

  it('keeps the unknown fields of a loose record', () => {
    const c = request('feedback:submit', arg('input', z.looseObject({ kind: z.string() }))).returns<void>();
    expect(parseArgs(c, [{ kind: 'bug', extra: { a: 1 } }])).toEqual([{ kind: 'bug', extra: { a: 1 } }]);
  });
});

describe('the line of a value that fits none of several types', () => {
  // Null and undefined differ: undefined counts as missing, while null is a value of the wrong
  // type and gets the line listing both accepted types.
  it.each<[unknown, string]>([
    [null, '参数不正确：id 应为文本或数字'],
    [undefined, '参数不正确：id 不能为空'],
    [{}, '参数不正确：id 应为文本或数字'],
  ])('%j', (value, line) => {
    const c = request('quiz:question', arg('id', z.union([z.string(), z.number()]))).returns<void>();
    expect(() => parseArgs(c, [value])).toThrow(line);
  });
});

describe('ids that go into a service path', () => {
  const segment = request('quiz:question', arg('id', segmentId)).returns<void>();
  const order = request('core:order-pay-status', arg('orderId', anyId)).returns<void>();
  // Returns "accepted" where refusal() throws, so one helper serves the passing ids as well as the
  // refused ones.
  const lineOf = (contract: Parameters<typeof parseArgs>[0], value: unknown) => {
    try {
      parseArgs(contract, [value]);
      return 'accepted';
    } catch (error) {
      expect(error).toBeInstanceOf(BadInputError);
      return (error as Error).message;
    }
  };
  // Half of a surrogate pair cannot be written as UTF-8, and encodeURIComponent throws on it, so
  // such an id has to be refused before a path is built. Both schemas run on each row and differ
  // only in the argument's name.
  it.each<[string, unknown, string, string]>([
    ['an empty id', '', '参数不正确：id 不能为空', '参数不正确：orderId 不能为空'],
    ['a lone surrogate', 'a\uD800b', '参数不正确：id 不正确', '参数不正确：orderId 不正确'],
    ['a lone trailing half', '\uDC00', '参数不正确：id 不正确', '参数不正确：orderId 不正确'],
  ])('%s is refused with one line', (_name, value, segmentLine, orderLine) => {
    expect(lineOf(segment, value)).toBe(segmentLine);
    expect(lineOf(order, value)).toBe(orderLine);
  });

  it('a well-formed id with a surrogate pair passes', () => {
    // The emoji is two UTF-16 halves in the right order, so a check that refused every surrogate
    // would fail here.
    expect(lineOf(segment, '题😀1')).toBe('accepted');
    expect(lineOf(order, 42)).toBe('accepted');
  });
});
