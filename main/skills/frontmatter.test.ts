/*
 * Pins the exact behaviour of the SKILL.md reader and of the skill name rule through tables of
 * input and expected result. The grammar, name and truncate cases work on strings alone, while the
 * metadata cases write small package folders to a temporary directory and read them back through
 * the same parser. Expected values are spelled out in full, error messages included, so a change
 * to a line rule or to the order of the name checks shows up as a failing row.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseFrontmatter, readSkillMeta, skillFolderIn, skillNameError, truncate } from './frontmatter';

describe('front-matter grammar', () => {
  // Columns are title, text, expected keys and expected body. Without an opening or a closing
  // marker the whole text comes back as the body and no key is set. In the carriage return row the
  // body keeps its leading \r\n, because only line feeds are stripped from its start.
  it.each<[string, string, Record<string, string>, string]>([
    ['only the two marker lines', '---\n---\nbody text', {}, 'body text'],
    ['no front matter at all', '# Title\nname: x', {}, '# Title\nname: x'],
    ['a byte-order mark before the marker', '\uFEFF---\nname: a\ndescription: d\n---\nbody', {}, '\uFEFF---\nname: a\ndescription: d\n---\nbody'],
    ['a blank line before the marker', '\n---\nname: a\n---\nbody', {}, '\n---\nname: a\n---\nbody'],
    ['a missing closing marker', '---\nname: a\ndescription: d\nbody', {}, '---\nname: a\ndescription: d\nbody'],
    ['carriage returns and line feeds', '---\r\nname: a\r\ndescription: d\r\n---\r\nbody\r\n', { name: 'a', description: 'd' }, '\r\nbody\r\n'],
    ['quotes kept, no escapes, no comments', '---\ndescription: "润色 \\n 简历" # note\ntags: [a, b]\n---\n', { description: '"润色 \\n 简历" # note', tags: '[a, b]' }, ''],
    ['a folded block', '---\ndescription: >\n  first line\n\n  second line\nname: x\n---\n', { description: 'first line second line', name: 'x' }, ''],
    ['a literal block', '---\ndescription: |\n  first line\n\n    second line\n\nname: x\n---\n', { description: 'first line\n\nsecond line', name: 'x' }, ''],
    ['block signs change nothing', '---\na: |+\n  one\n  two\nb: >-\n  three\n  four\n---\n', { a: 'one\ntwo', b: 'three four' }, ''],
    ['a block ends at a non-key line in the first column', '---\ndescription: |\n  kept\n- list item\n  not kept\n---\n', { description: 'kept' }, ''],
    ['a block with no lines sets nothing', '---\ndescription: old\ndescription: >\nname: x\n---\n', { description: 'old', name: 'x' }, ''],
    ['nested maps, lists, indented and comment lines', '---\nmetadata:\n  owner: me\nallowed_tools:\n  - bash\n# comment\n  indented: no\nname: ok\n---\n', { name: 'ok' }, ''],
    ['a later key replaces an earlier one', '---\nname: first\nname: second\n---\n', { name: 'second' }, ''],
    ['letter case of keys counts', '---\nDescription: upper\n---\n', { Description: 'upper' }, ''],
    ['keys with digits, underscores and hyphens; white space after the colon', '---\n_k-1:\t value \nk2:v\n1bad: x\n---\n', { '_k-1': 'value', k2: 'v' }, ''],
    ['the rest of the opening line is parsed like any line', '---name: inline\n---\n', { name: 'inline' }, ''],
    ['a longer run of hyphens opens', '-----\nname: a\n---\n', { name: 'a' }, ''],
    ['text on the closing marker line stays in the body', '---\nname: a\n----\nbody', { name: 'a' }, '-\nbody'],
    ['line feeds at the start of the body are removed', '---\nname: a\n---\n\n\n\nbody\n', { name: 'a' }, 'body\n'],
  ])('%s', (_name, text, meta, body) => {
    const parsed = parseFrontmatter(text);
    expect({ ...parsed.meta }).toEqual(meta);
    expect(parsed.body).toBe(body);
  });

  // On an ordinary object, assigning a string to __proto__ is ignored and the key is lost; the
  // prototype-less meta object stores it as its own property.
  it('a key named like an object member is an ordinary key', () => {
    const { meta } = parseFrontmatter('---\n__proto__: x\nconstructor: y\n---\n');
    expect(meta['__proto__']).toBe('x');
    expect(meta.constructor).toBe('y');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('skill names', () => {
  // The order of the checks decides the message: ../up holds both two full stops and a slash, and
  // the full stops are tested first. A hundred letters pass because this rule sets no length
  // limit.
  it.each<[string, string | null]>([
    ['', 'Skill 名不能为空'],
    ['two..words', "Skill 名不能包含 '..' 路径遍历组件。"],
    ['../up', "Skill 名不能包含 '..' 路径遍历组件。"],
    ['a/b', 'Skill 名必须是单层目录名，不能包含路径分隔符。'],
    ['a\\b', 'Skill 名必须是单层目录名，不能包含路径分隔符。'],
    ['.', "Skill 名不能是 '.'"],
    ['a\0b', 'Skill 名不能包含空字符'],
    ['简历 润色.v2', null],
    ['x'.repeat(100), null],
  ])('%j', (name, error) => {
    expect(skillNameError(name)).toBe(error);
  });

  it('places a name only directly inside the skills folder', () => {
    expect(skillFolderIn('/w/skills', 'resume')).toBe('/w/skills/resume');
    for (const bad of ['.', '', 'a/b', '..']) expect(() => skillFolderIn('/w/skills', bad)).toThrow();
  });

  // The three dots count towards the limit: abcdefg with limit 6 keeps 6 - 3 = 3 letters and gets
  // the dots, 6 characters in all. A text exactly at the limit is untouched.
  it.each<[string, number, string]>([
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abc...'],
    ['简历润色助手很长', 7, '简历润色...'],
  ])('truncate(%j, %d)', (text, limit, expected) => {
    expect(truncate(text, limit)).toBe(expected);
    expect(truncate(text, limit).length).toBeLessThanOrEqual(limit);
  });
});

describe('listing metadata of a package folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'skill-meta-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // With null the folder is made but holds no SKILL.md.
  const pkg = (folder: string, text: string | null) => {
    const dir = join(root, folder);
    mkdirSync(dir, { recursive: true });
    if (text !== null) writeFileSync(join(dir, 'SKILL.md'), text);
    return dir;
  };

  it.each<[string, string | null, unknown]>([
    [
      'slug wins over name whatever the order',
      '---\nname: 名字\nslug: the-slug\ndescription: d\nversion: 1.2\n---\n',
      { name: 'the-slug', title: '名字', description: 'd', version: '1.2' },
    ],
    ['title wins over name as the title', '---\nname: n\ntitle: 标题\ndescription: d\n---\n', { name: 'n', title: '标题', description: 'd' }],
    ['the folder name when nothing names the skill', '---\ndescription: d\n---\n', { name: 'folder-named', description: 'd' }],
    ['nothing without a description', '---\nname: n\n---\n', null],
    ['nothing without SKILL.md', null, null],
  ])('%s', async (_name, text, expected) => {
    // The fallback name is the folder's own name, so that row needs a fixed folder; the others get
    // a random one, so that no row meets a SKILL.md left by another.
    const dir = pkg(_name.includes('folder name') ? 'folder-named' : `p-${Math.random().toString(36).slice(2)}`, text);
    expect(await readSkillMeta(dir)).toEqual(expected);
  });

  // Joining SKILL.md to the path of a file makes the read fail, and readSkillMeta turns a failed
  // read into null.
  it('gives nothing for a path that is a file', async () => {
    writeFileSync(join(root, 'plain-file'), 'x');
    expect(await readSkillMeta(join(root, 'plain-file'))).toBeNull();
  });
});
