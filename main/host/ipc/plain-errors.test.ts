/*
 * Pins how raw failures are turned into lines for the page. Errors built to look like Node's and
 * SQLite's go through plainErrorText, whose table covers recognition by SQLite code, by code
 * together with syscall, and by the code that leads a bare message, then ends with texts that must
 * give null. The last case follows toPageError, which returns one error and logs another.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_LINK_MESSAGE, DISK_FULL_MESSAGE, FILE_SYSTEM_MESSAGE, NAME_TOO_LONG_MESSAGE, NO_PERMISSION_MESSAGE, plainErrorText, toPageError } from './plain-errors';

/**
 * The syscall counts as much as the code: plainErrorText trusts a code such as EACCES only when
 * both are strings, and otherwise reads the message.
 */
const sysError = (code: string, message: string) => Object.assign(new Error(message), { code, syscall: 'open', errno: -1 });
const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code, name: 'SqliteError' });

describe('the page never gets raw system or database text', () => {
  it.each<[string, Error, string | null]>([
    ['ENOSPC', sysError('ENOSPC', 'ENOSPC: no space left on device, write'), DISK_FULL_MESSAGE],
    ['SQLITE_FULL', sqliteError('SQLITE_FULL', 'database or disk is full'), DISK_FULL_MESSAGE],
    ['a foreign key', sqliteError('SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed'), DATABASE_LINK_MESSAGE],
    ['EACCES with a path', sysError('EACCES', "EACCES: permission denied, mkdir '/home/u/.tovra/skills'"), NO_PERMISSION_MESSAGE],
    ['ENAMETOOLONG', sysError('ENAMETOOLONG', 'ENAMETOOLONG: name too long'), NAME_TOO_LONG_MESSAGE],
    ['EEXIST in staging', sysError('EEXIST', "EEXIST: file already exists, mkdir '/home/u/.tovra/tmp/skill-staging/x'"), FILE_SYSTEM_MESSAGE],
    ['a message copied from a system error', new Error("ENOTDIR: not a directory, open '/a/b'"), FILE_SYSTEM_MESSAGE],
    ['our own text', new Error('已存在同名技能「x」'), null],
    ['a validation line', new Error('参数不正确：title 应为文本'), null],
  ])('%s', (_name, error, expected) => {
    expect(plainErrorText(error)).toBe(expected);
  });

  it('logs the raw detail and hands the page the plain line', () => {
    const lines: string[] = [];
    const out = toPageError('skills:install-file', sysError('ENOSPC', 'ENOSPC: no space left on device, write'), (l) => lines.push(l));
    expect((out as Error).message).toBe(DISK_FULL_MESSAGE);
    expect(lines).toEqual(['[ipc] skills:install-file: ENOSPC: no space left on device, write']);
    const own = new Error('请先登录');
    // Checks identity, not equal text: an error without a plain line comes back as the same
    // object.
    expect(toPageError('x', own)).toBe(own);
  });
});
