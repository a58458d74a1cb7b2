// The forms in which a failed reply's detail is read, and the ids that may go into a path. The
// requests themselves are tested over real HTTP with each client.
import { describe, expect, it } from 'vitest';
import { pathId, replyDetail, type DetailForm } from './service-request';

describe('the detail of a failed reply, in each form', () => {
  const forms: DetailForm[] = ['none', 'text', 'fields', 'any', 'located', 'raw'];
  // the line of each form, in the order of `forms`; null: the fallback speaks
  it.each<[string, unknown, (string | null)[]]>([
    ['a text with blanks', { detail: ' 余额不足 ' }, [null, '余额不足', '余额不足', '余额不足', ' 余额不足 ', ' 余额不足 ']],
    ['an empty text', { detail: '' }, [null, null, null, null, null, '']],
    ['null', { detail: null }, [null, null, null, null, null, '']],
    [
      'field errors',
      { detail: [{ loc: ['body', 'x'], msg: '必填' }, 7] },
      [null, null, '必填；字段内容不正确', '必填；7', 'body.x: 必填；7', '[{"loc":["body","x"],"msg":"必填"},7]'],
    ],
    ['an empty list', { detail: [] }, [null, null, null, null, '', '[]']],
    ['an object', { detail: { code: 'E1' } }, [null, null, null, '{"code":"E1"}', '{"code":"E1"}', '{"code":"E1"}']],
    ['a number', { detail: 5 }, [null, null, null, '5', null, '5']],
    ['no detail', { message: '出错了' }, [null, null, null, null, null, null]],
    ['a page that is no JSON', '<html>502</html>', [null, null, null, null, null, null]],
  ])('%s', (_name, body, lines) => {
    expect(forms.map((form) => replyDetail(body, form)?.line ?? null)).toEqual(lines);
  });
});

describe('ids in a path', () => {
  it.each<[unknown, boolean, string | null]>([
    [7, false, '7'],
    ['7', false, null],
    [' 007 ', true, '7'],
    ['1/../x', true, null],
    [0, true, null],
    [1.5, true, null],
    [2 ** 53, true, null],
  ])('%j (digits %s) gives %s', (value, digits, expected) => {
    const id = () => pathId(value, '编号不正确', { digits });
    if (expected === null) expect(id).toThrow(/^编号不正确$/);
    else expect(id()).toBe(expected);
  });
});
