/*
 * Runs isUnfriendlyFileName over a table of file name, title and expected answer; seven
 * hexadecimal digits after "tmp_" are too few, eight are enough.
 */
import { describe, expect, it } from 'vitest';
import { isUnfriendlyFileName } from './file-name';

describe('isUnfriendlyFileName', () => {
  it.each<[string, string, boolean]>([
    ['tmp_0123abcd.pdf', '张三', true],
    ['TMP_0123ABCDEF.docx', '张三', true],
    ['tmp_0123abc.pdf', '张三', false],
    ['My_Resume.pdf', 'my resume', true],
    ['张三 - 前端.v2.pdf', '张三前端.v2', true],
    ['简历A.pdf', '简历B', false],
    ['简历', '简历', true],
  ])('%s under "%s"', (fileName, title, hidden) => {
    expect(isUnfriendlyFileName(fileName, title)).toBe(hidden);
  });
});
