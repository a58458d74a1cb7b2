/*
 * Runs the skill index against real temporary folders, both directly and through the two agent
 * tools. Before each test a fresh root gets a built-in and a user folder that share one skill
 * name, plus user entries that are no skills, and the root is deleted afterwards. A new store is
 * empty until load resolves, so tests that use one await it before they assert. Tool calls go
 * through a helper that unwraps the JSON, because success or failure is told inside it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillStore, listSkillFiles } from './store';
import { createSkillTools } from './tools';

let root: string;
let builtin: string;
let user: string;

/**
 * join drops the last segment by text alone, so the parent folder is found and created before the
 * file exists.
 */
const put = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
/**
 * A null name or description leaves its whole line out. Text in extra must end with a newline,
 * because the closing --- follows it directly. The blank lines after the body let the content
 * checks show that the store trims it.
 */
const skill = (folder: string, name: string | null, description: string | null, body = '步骤。', extra = '') =>
  put(join(folder, 'SKILL.md'), `---\n${name ? `name: ${name}\n` : ''}${description !== null ? `description: ${description}\n` : ''}${extra}---\n\n${body}\n\n`);

// Of the four user entries only resume-polish loads: one has no description, one folder has no
// SKILL.md and one entry is a plain file. A store over both folders therefore holds 2 skills, one
// over the user folder alone holds 1.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-store-'));
  builtin = join(root, 'builtin');
  user = join(root, 'user');
  skill(join(builtin, 'resume-polish'), 'resume-polish', '内置：润色简历', '内置正文');
  skill(join(builtin, 'interview'), 'interview', '模拟面试', '面试正文', 'version: 1.0\n');
  skill(join(user, 'resume-polish'), 'resume-polish', '用户版：润色简历', '用户正文');
  skill(join(user, 'no-description'), 'x', null);
  mkdirSync(join(user, 'empty-folder'));
  put(join(user, 'loose-file.md'), 'not a skill');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The context can be an empty object because neither tool reads a second argument. The ok check
 * also holds for failed lookups, which are reported in the success field of the parsed data.
 */
const run = async (store: SkillStore, tool: string, input: Record<string, unknown> = {}) => {
  const t = createSkillTools(store).find((x) => x.name === tool)!;
  const r = await t.execute(input, {} as never);
  expect(r.ok).toBe(true);
  return JSON.parse((r as { data: string }).data) as Record<string, any>;
};

describe('skill store', () => {
  it('lets a user skill replace a built-in of the same name and skips folders that are no skill', async () => {
    const store = new SkillStore([builtin, user]);
    // Three records are read, but both resume-polish ones share a map key, so the count is 2 and
    // the user folder, listed last, supplies the record.
    expect(await store.load()).toBe(2);
    expect(store.get('resume-polish')).toMatchObject({ description: '用户版：润色简历', content: '用户正文', dir: join(user, 'resume-polish') });
    expect(store.list()).toEqual([
      { name: 'interview', description: '模拟面试', version: '1.0' },
      { name: 'resume-polish', description: '用户版：润色简历' },
    ]);
  });

  it('cuts long names and descriptions to their limits', async () => {
    // The 70-letter name comes back as 61 letters plus three dots, 64 characters in all, so the
    // dots count towards the limit. The lookup goes by prefix because the full name is no longer
    // the key.
    skill(join(user, 'long'), 'n'.repeat(70), 'd'.repeat(2000));
    const store = new SkillStore(user);
    await store.load();
    const long = store.list().find((s) => s.name.startsWith('nnn'))!;
    expect(long.name).toBe('n'.repeat(61) + '...');
    expect(long.description).toHaveLength(1024);
  });

  it('finds a skill through a link to its folder', async () => {
    skill(join(root, 'elsewhere', 'linked'), 'linked', '链接的技能');
    // readRecord uses stat, which follows links. A check on the link itself would not report a
    // folder, and the skill would be skipped.
    symlinkSync(join(root, 'elsewhere', 'linked'), join(user, 'linked'));
    const store = new SkillStore(user);
    await store.load();
    expect(store.get('linked')?.description).toBe('链接的技能');
  });

  it('keeps disabled skills readable but out of the list, and forgets names that vanish', async () => {
    const store = new SkillStore([builtin, user]);
    await store.load();
    store.setEnabled('interview', false);
    // setEnabled takes names that no skill has, so both names are reported at first. The reload
    // below drops never-installed, which is missing from the new set, and keeps interview
    // disabled.
    store.setEnabled('never-installed', false);
    expect(store.getDisabled()).toEqual(['interview', 'never-installed']);
    expect(store.list().map((s) => s.name)).toEqual(['resume-polish']);
    // get does not look at the disabled names, which is why skill_view still returns the text
    // while skills_list hides the skill.
    expect(store.get('interview')).toBeDefined();
    expect((await run(store, 'skills_list')).skills.map((s: { name: string }) => s.name)).toEqual(['resume-polish']);
    expect((await run(store, 'skill_view', { name: 'interview' })).content).toBe('面试正文');
    await store.load();
    expect(store.getDisabled()).toEqual(['interview']);
  });

  it('keeps the old set visible to a get that runs while a reload is under way', async () => {
    const store = new SkillStore([builtin, user]);
    await store.load();
    // Not awaited on purpose: load fills a map of its own and swaps it in at the end, so the get
    // on the next line still reads the old set.
    const reload = store.load();
    expect(store.get('interview')).toBeDefined();
    await reload;
    expect(store.get('interview')).toBeDefined();
  });
});

describe('files of a skill', () => {
  it('sorts further files into buckets by their first segment, SKILL.md left out at any depth', async () => {
    const dir = join(user, 'resume-polish');
    for (const f of [
      'references/api.md',
      'references/deep/more.md',
      'templates/t.docx',
      'assets/logo.png',
      'scripts/run.py',
      'notes.md',
      'docs/references/x.md',
      'nested/SKILL.md',
      'references',
    ]) {
      // references is already a folder by now, made for references/api.md, so writing a file at
      // that path would throw.
      if (f === 'references') continue;
      put(join(dir, f), f);
    }
    // Only the first segment picks the bucket: this file belongs to scripts, just as
    // docs/references/x.md belongs to other.
    put(join(dir, 'scripts', 'references'), 'a file named like a bucket inside another');
    const buckets = await listSkillFiles(dir);
    // Buckets with several files are sorted first, since the order in which the folder is read is
    // not part of the contract.
    expect({ ...buckets, references: [...buckets.references].sort(), other: [...buckets.other].sort(), scripts: [...buckets.scripts].sort() }).toEqual({
      references: ['references/api.md', 'references/deep/more.md'],
      templates: ['templates/t.docx'],
      assets: ['assets/logo.png'],
      scripts: ['scripts/references', 'scripts/run.py'],
      other: ['docs/references/x.md', 'notes.md'],
    });
    // A folder that cannot be read gives five empty buckets instead of an error.
    expect(await listSkillFiles(join(root, 'missing'))).toEqual({ references: [], templates: [], assets: [], scripts: [], other: [] });
  });

  // Rows name only the keys that matter, as the match is partial. A path containing '..' is
  // refused before it is resolved; /etc/passwd has none, resolves to itself and fails the folder
  // prefix check. The path '.' resolves to the skill folder, passes that check, then fails to read
  // as a file, so the answer lists the available files.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a file inside the skill',
      { name: 'resume-polish', file_path: ' references/api.md ' },
      { success: true, skill: 'resume-polish', file_path: 'references/api.md', content: 'API' },
    ],
    [
      'a climb out through references',
      { name: 'resume-polish', file_path: 'references/../../interview/SKILL.md' },
      { success: false, error: "路径遍历（'..'）不允许，请使用 skill 目录内的相对路径。" },
    ],
    ['an absolute path outside', { name: 'resume-polish', file_path: '/etc/passwd' }, { success: false, error: '解析后的路径不在 skill 目录内。' }],
    [
      'the folder itself',
      { name: 'resume-polish', file_path: '.' },
      {
        success: false,
        skill: 'resume-polish',
        file_path: '.',
        error: '文件不存在',
        available_files: { references: ['references/api.md'], templates: [], assets: [], scripts: [], other: [] },
      },
    ],
    ['a missing file', { name: 'resume-polish', file_path: 'nope.md' }, { success: false, error: '文件不存在' }],
    ['an unknown skill with a file', { name: 'ghost', file_path: 'a.md' }, { success: false, error: "未找到 skill 'ghost'" }],
    ['an unknown skill', { name: 'ghost' }, { success: false, error: "未找到 skill 'ghost'", hint: '先调用 skills_list 查看可用 skill。' }],
    ['a name with a slash', { name: 'a/b', file_path: 'x' }, { success: false, error: 'Skill 名必须是单层目录名，不能包含路径分隔符。' }],
    ['no name', { file_path: 'x' }, { success: false, error: 'Skill 名不能为空' }],
    ['the whole skill', { name: ' interview ' }, { success: true, skill: { name: 'interview', description: '模拟面试', version: '1.0' }, content: '面试正文' }],
  ])('skill_view: %s', async (_name, input, expected) => {
    // Written into the user copy, because that is the resume-polish whose folder the store keeps.
    put(join(user, 'resume-polish', 'references', 'api.md'), 'API');
    const store = new SkillStore([builtin, user]);
    await store.load();
    expect(await run(store, 'skill_view', input)).toMatchObject(expected);
  });

  it('skills_list over an empty store shows the package shape; both tools are safe to run together', async () => {
    // load skips a folder it cannot list, so a missing one gives an empty store and no error.
    const store = new SkillStore(join(root, 'none'));
    await store.load();
    expect(await run(store, 'skills_list')).toEqual({
      success: true,
      skills: [],
      count: 0,
      hint: 'skills 目录为空；skill 形如 skills/<name>/SKILL.md（frontmatter: name/description）。',
    });
    expect(createSkillTools(store).map((t) => [t.name, t.parallelism])).toEqual([
      ['skills_list', 'safe'],
      ['skill_view', 'safe'],
    ]);
  });
});
