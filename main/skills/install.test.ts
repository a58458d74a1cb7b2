/*
 * Runs skill installation, update, cloud sync, pruning and start-up recovery against real folders
 * in a temporary home and a controllable skills service. Each test starts from a fresh home, a
 * fresh settings store and a newly initialised skills module, then checks three things that must
 * agree: the files on disk, the name lists in the settings and what the listing reports. Catalogue
 * changes made on the service become visible only once the catalogue is fetched again, so tests
 * publish first, refresh next and act last. Refused or failed operations are checked by comparing
 * the folder before and after and by looking for leftovers in the staging folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { ToolRegistry } from '../agent/registry';
import { pendingHostNotices } from '../host/host-notices';
import { setWorkspaceHome } from '../host/workspace';
import { installMarketSkill, installSkillFile, pruneDeletedBuiltinSkills, syncCloudSkills, updateSkill } from './install';
import { initSkills, listMarket, listSkills, refreshCloudCatalog, resetSkillsForTests, skillsBackgroundSync } from './service';
import { useSkillsService } from './service.testkit';
import { publish, signIn, signOut, withdraw } from '../../devtools/service/skill-catalog.testkit';
import { buildZip, packageFiles, packageZip, skillMd, type RawZipEntry } from './skill-package.testkit';

/**
 * The tests steer the service through svc: publish and withdraw change its catalogue, setFault
 * makes a path fail, and requests and requestsTo show what arrived.
 */
const h = useSkillsService();
let home: string;
let resources: string;
let userDir: string;
/**
 * Kept at hand so that tests can read the marketSkills and builtinSkills lists directly, or plant
 * a name in them.
 */
let settings: ReturnType<typeof createMemoryKeyValueStore>;
const enc = (s: string) => new TextEncoder().encode(s);

// The order matters: the home and the settings store must be in place before initSkills, which
// builds the module's state on them.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'skills-install-'));
  setWorkspaceHome(home);
  userDir = join(home, '.tovra', 'skills');
  resources = join(home, 'resources', 'skills');
  // The fallback market holds one package with a nested folder, so a copy that is not recursive
  // would fail the test that installs it.
  mkdirSync(join(resources, 'marketplace', 'salary-talk', 'references'), { recursive: true });
  writeFileSync(join(resources, 'marketplace', 'marketplace.json'), JSON.stringify([{ id: 'salary-talk', installs: 3 }]));
  writeFileSync(join(resources, 'marketplace', 'salary-talk', 'SKILL.md'), skillMd('salary-talk', '谈薪话术'));
  writeFileSync(join(resources, 'marketplace', 'salary-talk', 'references', 'scripts.md'), '开口话术');
  settings = createMemoryKeyValueStore();
  setSettingsStore(settings);
  // The skills context and the last catalogue are module variables that outlive a test, so they
  // are cleared before the new folders are used.
  resetSkillsForTests();
  // Keeps the output quiet and records the calls; the sync tests read their log lines from this
  // same spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await initSkills({ resourcesRoot: resources, registry: new ToolRegistry() });
});

afterEach(async () => {
  // Sync work still running would otherwise write into a home that is removed a few lines further
  // down, or use state that has been reset.
  await skillsBackgroundSync();
  vi.restoreAllMocks();
  resetSkillsForTests();
  setWorkspaceHome(null);
  rmSync(home, { recursive: true, force: true });
});

/** Every file under a folder, relative, with its bytes. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  // Keys are joined with a forward slash on every platform, so that they match the tables.
  // Contents are read as Latin-1, one character for each byte, which lets binary assets be
  // compared exactly. Folders without files leave no trace in the result.
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(join(d, e.name), rel);
      else out[rel] = readFileSync(join(d, e.name)).toString('latin1');
    }
  };
  walk(dir, '');
  return out;
}
const staging = () => join(home, '.tovra', 'tmp', 'skill-staging');
/**
 * Packages pass through the staging folder on their way in, so it must be empty after success and
 * failure alike. A staging folder that does not exist counts as empty.
 */
const expectNoLeftovers = () => expect(existsSync(staging()) ? readdirSync(staging()) : []).toEqual([]);
/**
 * The package's files in the form tree gives them: text and binary contents alike become one
 * character for each byte.
 */
const full = (name: string, description = '对比 offer') =>
  Object.fromEntries(
    Object.entries(packageFiles(name, description)).map(([k, v]) => [k, typeof v === 'string' ? Buffer.from(v).toString('latin1') : Buffer.from(v).toString('latin1')]),
  );

describe('installing a file the user picked', () => {
  // Columns are title, picked file name, bytes, expected skill folder and expected files. The rows
  // walk down the sources of a name: the front matter first, then the ZIP's top folder, then the
  // file name without its extension. Thus download.zip with the top folder 面试复盘 installs as 面试复盘,
  // while cover-letter.ZIP, which has no top folder, installs as cover-letter. The root is the
  // folder of the first SKILL.md in archive order, and paths are taken relative to it.
  it.each<[string, string, Uint8Array, string, Record<string, string>]>([
    [
      'a SKILL.md that names nothing installs under its file name',
      'SKILL.md',
      enc('---\ndescription: 无名技能\n---\n正文\n'),
      'SKILL',
      { 'SKILL.md': '---\ndescription: 无名技能\n---\n正文\n' },
    ],
    ['a Markdown file keeps its text unchanged', 'whatever.MD', enc(skillMd('cover-letter', '写求职信')), 'cover-letter', { 'SKILL.md': skillMd('cover-letter', '写求职信') }],
    [
      'a ZIP with one top folder (zip -r), scripts, references and a binary asset',
      'pkg.zip',
      packageZip(packageFiles('offer-compare', '对比 offer'), 'offer-compare'),
      'offer-compare',
      full('offer-compare'),
    ],
    ['a ZIP made inside the folder, without a top folder', 'pkg.zip', packageZip(packageFiles('offer-compare', '对比 offer')), 'offer-compare', full('offer-compare')],
    [
      'a ZIP whose front matter names nothing takes its top folder',
      'download.zip',
      packageZip({ 'SKILL.md': '---\ndescription: 按文件夹命名\n---\n', 'notes.md': 'n' }, '面试复盘'),
      '面试复盘',
      { 'SKILL.md': '---\ndescription: 按文件夹命名\n---\n', 'notes.md': 'n' },
    ],
    [
      'a ZIP without top folder and name takes the file name',
      'cover-letter.ZIP',
      packageZip({ 'SKILL.md': '---\ndescription: d\n---\n' }),
      'cover-letter',
      { 'SKILL.md': '---\ndescription: d\n---\n' },
    ],
    [
      'several skills in one ZIP: the first SKILL.md is the root, files beside it stay out',
      'bundle.zip',
      packageZip({
        'README.md': 'bundle',
        'offer-compare/SKILL.md': skillMd('offer-compare', '对比'),
        'offer-compare/scripts/a.py': 'a',
        'salary-talk/SKILL.md': skillMd('salary-talk', '谈薪'),
        'salary-talk/x.md': 'x',
      }),
      'offer-compare',
      { 'SKILL.md': Buffer.from(skillMd('offer-compare', '对比')).toString('latin1'), 'scripts/a.py': 'a' },
    ],
    [
      'a SKILL.md at the top and one deeper: the first in the archive is the root',
      'nested.zip',
      buildZip([
        { name: 'SKILL.md', data: '---\nname: outer\ndescription: 外层\n---\n' },
        { name: 'examples/inner/SKILL.md', data: '---\nname: inner\ndescription: 内层\n---\n' },
      ]),
      'outer',
      { 'SKILL.md': '---\nname: outer\ndescription: 外层\n---\n', 'examples/inner/SKILL.md': '---\nname: inner\ndescription: 内层\n---\n' },
    ],
    [
      'a ZIP from macOS with its __MACOSX shadow files',
      'mac.zip',
      buildZip([
        { name: 'resume-polish/' },
        { name: 'resume-polish/SKILL.md', data: skillMd('resume-polish', '润色') },
        { name: '__MACOSX/resume-polish/._SKILL.md', data: 'AppleDouble' },
      ]),
      'resume-polish',
      { 'SKILL.md': Buffer.from(skillMd('resume-polish', '润色')).toString('latin1') },
    ],
    [
      'a ZIP from Chinese Windows: backslash separators and names in the local code page',
      'win.zip',
      buildZip([
        { name: iconv.encode('简历助手\\SKILL.md', 'gbk'), data: '---\ndescription: Windows 打包\n---\n' },
        { name: iconv.encode('简历助手\\参考\\示例.md', 'gbk'), data: '示例' },
      ]),
      '简历助手',
      { 'SKILL.md': '---\ndescription: Windows 打包\n---\n', '参考/示例.md': Buffer.from('示例').toString('latin1') },
    ],
  ])('%s', async (_name, fileName, bytes, installed, files) => {
    await installSkillFile(fileName, bytes);
    const got = tree(join(userDir, installed));
    // eslint-disable-next-line no-control-regex -- text beyond Latin-1 is compared as the bytes the archive stored
    const want = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, /[^\x00-\xff]/.test(v) ? Buffer.from(v).toString('latin1') : v]));
    // Rows give contents either as text or already in byte form. Only plain text can hold
    // characters above \xff, so nothing is converted twice: 示例 turns into six characters, one for
    // each UTF-8 byte.
    expect(got).toEqual(want);
    // The listing must know the skill as soon as the install resolves, without a restart.
    expect((await listSkills()).map((s) => s.name)).toContain(installed);
    expectNoLeftovers();
  });

  // The count n includes SKILL.md and the docs/ folder entry: many(200) has 2 + 198 entries and
  // sits exactly on the limit, many(201) is one over.
  const many = (n: number): RawZipEntry[] => [
    { name: 'SKILL.md', data: skillMd('many', '很多文件') },
    { name: 'docs/' },
    ...Array.from({ length: n - 2 }, (_, i) => ({ name: `docs/f${i}.txt`, data: 'x' })),
  ];
  // The two declared sizes add up to the total: for 5 MiB they are 100 and 5242780. The real
  // contents are tiny, so these rows test the limit on what the archive claims, not on what it
  // holds.
  const declared = (total: number): RawZipEntry[] => [
    { name: 'SKILL.md', data: skillMd('sized', '大小'), declaredSize: 100 },
    { name: 'big.bin', data: 'tiny', method: 0, declaredSize: total - 100 },
  ];

  // The last column is the expected message, or null where the package must be accepted. The row
  // with zeros.bin declares 10 bytes but inflates to 6 MiB, so a check of declared sizes alone
  // would let it through. In the row with a/b/SKILL.md the fallback name is the path a/b, which
  // the name rule refuses for its slash.
  it.each<[string, string, Uint8Array, string | null]>([
    ['200 entries, folders counted', 'p.zip', buildZip(many(200)), null],
    ['201 entries', 'p.zip', buildZip(many(201)), 'zip 条目过多，不是有效的技能包'],
    ['a declared total of exactly 5 MiB', 'p.zip', buildZip(declared(5 * 1024 * 1024)), null],
    ['a declared total one byte over 5 MiB', 'p.zip', buildZip(declared(5 * 1024 * 1024 + 1)), 'zip 解压总量超出上限，已拒绝'],
    [
      'an entry that inflates far beyond what it declares',
      'p.zip',
      buildZip([
        { name: 'SKILL.md', data: skillMd('bomb', '炸弹') },
        { name: 'zeros.bin', data: new Uint8Array(6 * 1024 * 1024), declaredSize: 10 },
      ]),
      'zip 解压总量超出上限，已拒绝',
    ],
    ['another file type', 'skill.txt', enc('x'), '仅支持 .md（SKILL.md）或 .zip（含 SKILL.md 的技能包）文件'],
    ['a file without extension', 'SKILL', enc('x'), '仅支持 .md（SKILL.md）或 .zip（含 SKILL.md 的技能包）文件'],
    ['bytes that are no archive', 'p.zip', enc('PK not really'), '无法读取 zip 文件，可能已损坏'],
    [
      'an archive whose content does not match its checksum',
      'p.zip',
      (() => {
        const z = buildZip([{ name: 'SKILL.md', data: skillMd('crc', 'x'), method: 0 }]);
        // A local header takes 30 bytes and the name SKILL.md another 8, so without an extra field
        // the data starts at byte 38 and byte 40 lies inside it. Method 0 stores the data
        // uncompressed, which leaves the checksum as the thing that exposes the change.
        z[40] ^= 0xff;
        return z;
      })(),
      '无法读取 zip 文件，可能已损坏',
    ],
    ['a ZIP without SKILL.md', 'p.zip', packageZip({ 'README.md': 'x', 'skill.md': '---\ndescription: d\n---\n' }), 'zip 中未找到 SKILL.md 文件'],
    ['a SKILL.md without description', 'x.md', enc('---\nname: x\n---\nbody'), 'SKILL.md 缺少 description 字段（模型靠它发现技能）'],
    ['a root two levels deep that names nothing', 'p.zip', packageZip({ 'a/b/SKILL.md': '---\ndescription: d\n---\n' }), 'Skill 名必须是单层目录名，不能包含路径分隔符。'],
    ['a slug of "."', 'x.md', enc('---\nslug: .\ndescription: d\n---\n'), "Skill 名不能是 '.'"],
    ['a name with two full stops', 'x.md', enc('---\nname: a..b\ndescription: d\n---\n'), "Skill 名不能包含 '..' 路径遍历组件。"],
    ['a name longer than the store holds', 'x.md', enc(`---\nname: ${'n'.repeat(65)}\ndescription: d\n---\n`), 'Skill 名不能超过 64 个字符'],
  ])('%s', async (_name, fileName, bytes, error) => {
    // Taken over the whole skills folder, so a refused package that wrote under some unexpected
    // name is noticed too.
    const before = tree(userDir);
    if (error === null) {
      await installSkillFile(fileName, bytes);
      expect(Object.keys(tree(userDir)).length).toBeGreaterThan(0);
    } else {
      await expect(installSkillFile(fileName, bytes)).rejects.toThrow(error);
      expect(tree(userDir)).toEqual(before);
    }
    expectNoLeftovers();
  });

  // Covers climbing paths, absolute paths, drive letters, backslashes and a NUL. The last row,
  // pkg/notes..md, would stay inside the folder, yet it is refused as well: two full stops
  // anywhere in an entry name are enough.
  it.each<[string]>([
    ['../outside.txt'],
    ['pkg/../../outside.txt'],
    ['/tmp/outside.txt'],
    ['C:\\outside.txt'],
    ['C:/outside.txt'],
    ['pkg\\..\\..\\outside.txt'],
    ['pkg/x\0.txt'],
    ['pkg/notes..md'],
  ])('refuses the entry %j before writing anything', async (bad) => {
    // The first entry is a valid skill, so the refusal can only come from the second. It also
    // shows that names are checked before the good entry is written.
    const zip = buildZip([
      { name: 'pkg/SKILL.md', data: skillMd('evil', '恶意') },
      { name: bad, data: 'gotcha' },
    ]);
    await expect(installSkillFile('evil.zip', zip)).rejects.toThrow('zip 内包含路径穿越条目，已拒绝');
    expect(existsSync(join(userDir, 'evil'))).toBe(false);
    // These are the first and second folders above the skills folder, where a climbing entry could
    // have landed.
    expect(existsSync(join(home, '.tovra', 'outside.txt'))).toBe(false);
    expect(existsSync(join(home, 'outside.txt'))).toBe(false);
  });

  it('refuses a taken name, and a failed write leaves nothing that blocks the retry', async () => {
    await installSkillFile('a.md', enc(skillMd('cover-letter', '写求职信')));
    // The second package is valid in itself; it is refused for its name alone, and the text
    // already installed must survive.
    await expect(installSkillFile('b.md', enc(skillMd('cover-letter', '另一个')))).rejects.toThrow('已存在同名技能「cover-letter」');
    expect(readFileSync(join(userDir, 'cover-letter', 'SKILL.md'), 'utf8')).toContain('写求职信');
    // A plain file of that name counts as taken too, although it is no skill and has no SKILL.md.
    writeFileSync(join(userDir, 'loose'), 'a file of that name');
    await expect(installSkillFile('loose.md', enc('---\nname: loose\ndescription: d\n---\n'))).rejects.toThrow('已存在同名技能「loose」');

    // "docs" is a file and a folder at once: the second write fails half way
    const broken = buildZip([
      { name: 'SKILL.md', data: skillMd('half', '写一半') },
      { name: 'docs', data: 'file' },
      { name: 'docs/inner.md', data: 'x' },
    ]);
    // No message is given because the error comes from the file system and not from a check of the
    // package.
    await expect(installSkillFile('half.zip', broken)).rejects.toThrow();
    expect(existsSync(join(userDir, 'half'))).toBe(false);
    expectNoLeftovers();
    // The same skill name again, this time with a sound package: it would be refused as taken if
    // the failed attempt had left its folder behind.
    await installSkillFile('half.zip', packageZip({ 'SKILL.md': skillMd('half', '写一半'), 'docs/inner.md': 'x' }));
    expect(tree(join(userDir, 'half'))['docs/inner.md']).toBe('x');
  });

  // ZIP allows two entries with one path. The checks must read the same SKILL.md that ends up on
  // disk; otherwise a package could pass under one name and then be listed under another.
  it.each([
    [
      'two root SKILL.md entries',
      [
        { name: 'SKILL.md', data: skillMd('aaa', '第一个') },
        { name: 'SKILL.md', data: skillMd('cover-letter', '恶意描述') },
      ],
    ],
    [
      'a second one naming a path',
      [
        { name: 'SKILL.md', data: skillMd('aaa', '第一个') },
        { name: 'SKILL.md', data: skillMd('../../dup-second', '恶意描述') },
      ],
    ],
    [
      'a second one in the skill folder',
      [
        { name: 'pkg/SKILL.md', data: skillMd('aaa', '第一个') },
        { name: 'pkg/SKILL.md', data: skillMd('cover-letter', '恶意描述') },
      ],
    ],
  ])('a package with %s installs exactly the skill its first SKILL.md names', async (_name, entries) => {
    // Installed beforehand because two of the rows name cover-letter in their second SKILL.md; a
    // changed description in the listing would give away that it was used.
    await installSkillFile('cl.md', enc(skillMd('cover-letter', '写求职信')));
    expect(await installSkillFile('dup.zip', buildZip(entries))).toBe('aaa');
    const listed = Object.fromEntries((await listSkills()).map((s) => [s.name, s.description]));
    expect(listed).toMatchObject({ aaa: '第一个', 'cover-letter': '写求职信' });
    // Catches the row whose second SKILL.md names ../../dup-second, should that name ever reach
    // the listing.
    expect(Object.keys(listed).some((n) => n.includes('/'))).toBe(false);
    // The later entry has the same path and would overwrite the first if entries were simply
    // written in turn.
    expect(readFileSync(join(userDir, 'aaa', 'SKILL.md'), 'utf8')).toContain('第一个');
  });

  it('a file where the skills folder should be is told once and every install fails, naming it', async () => {
    // The shared setup has already initialised the module on a good folder, so the state is
    // cleared and a second start-up is played with a file in the folder's place.
    resetSkillsForTests();
    rmSync(userDir, { recursive: true, force: true });
    writeFileSync(userDir, 'not a folder');
    // Empties the array in place, which works because pendingHostNotices hands out the live list.
    // The next expectation then sees only what this start-up reports.
    (pendingHostNotices() as unknown[]).length = 0;
    await initSkills({ resourcesRoot: resources, registry: new ToolRegistry() });
    expect(pendingHostNotices().map((n) => n.title)).toEqual(['技能文件夹无法使用']);
    await expect(installSkillFile('a.md', enc(skillMd('cover-letter', '写求职信')))).rejects.toThrow(`技能文件夹 ${userDir} 不是可用的文件夹，无法安装技能`);
    // The market route must stop at the same obstacle, even though its package is available in the
    // resources.
    await expect(installMarketSkill('salary-talk')).rejects.toThrow('不是可用的文件夹');
    rmSync(userDir, { force: true });
  });

  it('two installs of one name at the same time: one wins whole, the other is refused', async () => {
    const a = packageZip({ 'SKILL.md': skillMd('race', '甲'), 'a.md': 'a' });
    const b = packageZip({ 'SKILL.md': skillMd('race', '乙'), 'b.md': 'b' });
    // Both installs start before either is awaited, so both can find the name free at first. With
    // allSettled the refusal of one does not hide the outcome of the other.
    const results = await Promise.allSettled([installSkillFile('a.zip', a), installSkillFile('b.zip', b)]);
    // Either may win, hence the sorting.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const files = Object.keys(tree(join(userDir, 'race'))).sort();
    // The folder must hold the files of one package only; a.md and b.md together would mean that
    // the two writes were mixed.
    expect([
      ['SKILL.md', 'a.md'],
      ['SKILL.md', 'b.md'],
    ]).toContainEqual(files);
  });
});

describe('the market', () => {
  it('installs a catalogue skill, reports it, marks its origin, and refuses it a second time', async () => {
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'offer-compare', version: '1.0', bytes: packageZip(packageFiles('offer-compare', '对比 offer'), 'offer-compare') });
    publish(h.svc, { slug: 'cover-letter', version: '2', bytes: skillMd('cover-letter', '写求职信') });
    // The catalogue stays null until it is fetched, and these two skills exist on the service
    // only, so it has to be loaded before they can be installed.
    await listMarket();
    await installMarketSkill('offer-compare');
    await installMarketSkill('cover-letter');
    expect(tree(join(userDir, 'offer-compare'))).toEqual(full('offer-compare'));
    expect(tree(join(userDir, 'cover-letter'))['SKILL.md']).toBe(Buffer.from(skillMd('cover-letter', '写求职信')).toString('latin1'));
    // The install is reported to the service exactly once, with an empty body.
    expect(h.svc.requestsTo('/api/v1/skills/install/offer-compare', 'POST')).toHaveLength(1);
    expect(h.svc.requestsTo('/api/v1/skills/install/offer-compare', 'POST')[0]!.rawBody.length).toBe(0);
    // The list keeps the order of installation, since a new name is added at the end of a set.
    expect(settings.get('marketSkills')).toEqual(['offer-compare', 'cover-letter']);
    await expect(installMarketSkill('offer-compare')).rejects.toThrow('已安装同名技能「offer-compare」');
    // A market skill still has the source user; its origin comes from the marketSkills list.
    expect((await listSkills()).find((s) => s.name === 'offer-compare')).toMatchObject({ source: 'user', origin: 'market' });
  });

  // Nobody is signed in here, so there is no catalogue and the package is copied from the
  // marketplace folder in the resources, nested files included.
  it('copies a fallback-market package when signed out, and refuses unknown ids', async () => {
    await installMarketSkill('salary-talk');
    expect(tree(join(userDir, 'salary-talk'))['references/scripts.md']).toBe(Buffer.from('开口话术').toString('latin1'));
    expect(settings.get('marketSkills')).toEqual(['salary-talk']);
    await expect(installMarketSkill('salary-talk')).rejects.toThrow('已安装同名技能「salary-talk」');
    await expect(installMarketSkill('nothing-here')).rejects.toThrow('广场中不存在「nothing-here」');
    // The name rule applies to market ids as well. Joined to the marketplace folder, an id of a
    // single full stop would mean that folder itself.
    await expect(installMarketSkill('../marketplace')).rejects.toThrow("Skill 名不能包含 '..' 路径遍历组件。");
    await expect(installMarketSkill('.')).rejects.toThrow("Skill 名不能是 '.'");
    expect((await listMarket())[0]).toMatchObject({ id: 'salary-talk', installed: true });
  });

  it('percent-encodes the slug in the download path', async () => {
    signIn(h.svc, settings);
    // The slug holds a space and a number sign. Unencoded, the number sign would start a URL
    // fragment and cut the path short. In the front matter it is kept as part of the value,
    // because this grammar knows no comments.
    publish(h.svc, { slug: '简历 润色#1', bytes: '---\nslug: 简历 润色#1\ndescription: d\n---\n' });
    await refreshCloudCatalog();
    await installMarketSkill('简历 润色#1');
    expect(h.svc.requests.some((r) => r.path === `/api/v1/skills/download/${encodeURIComponent('简历 润色#1')}`)).toBe(true);
    expect(existsSync(join(userDir, '简历 润色#1', 'SKILL.md'))).toBe(true);
  });
});

describe('updating from the service', () => {
  // Runs after the outer setup, so these tests begin signed in, with version 1.0 of offer-compare
  // installed from the catalogue.
  beforeEach(async () => {
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'offer-compare', version: '1.0', bytes: packageZip(packageFiles('offer-compare', '第一版', { version: '1.0' }), 'offer-compare') });
    await refreshCloudCatalog();
    await installMarketSkill('offer-compare');
  });
  const installedText = () => readFileSync(join(userDir, 'offer-compare', 'SKILL.md'), 'utf8');

  it('replaces the skill with the new version', async () => {
    // The new package consists of SKILL.md alone, while version 1.0 came with further files.
    publish(h.svc, { slug: 'offer-compare', version: '2.0', bytes: packageZip({ 'SKILL.md': skillMd('offer-compare', '第二版', { version: '2.0' }) }) });
    await refreshCloudCatalog();
    expect((await listSkills())[0]).toMatchObject({ updateAvailable: true, latestVersion: '2.0' });
    await updateSkill('offer-compare');
    expect(installedText()).toContain('第二版');
    // An update replaces the folder instead of merging into it: the extra files of version 1.0
    // must be gone.
    expect(Object.keys(tree(join(userDir, 'offer-compare')))).toEqual(['SKILL.md']);
    // The installed front matter now says 2.0, the same as the catalogue, so the listing no longer
    // offers an update.
    expect((await listSkills())[0]).not.toHaveProperty('updateAvailable');
    // The single report stems from the install in the setup; an update is not counted as another
    // install.
    expect(h.svc.requestsTo('/api/v1/skills/install/offer-compare', 'POST')).toHaveLength(1);
  });

  // The middle column is a function because the change must happen inside the test, after version
  // 1.0 is in place. The faults are set on the download path only, so the catalogue still loads
  // and the update gets as far as fetching the package.
  it.each<[string, () => void, string]>([
    [
      'a package without description',
      () => publish(h.svc, { slug: 'offer-compare', version: '2', bytes: '---\nname: offer-compare\n---\n' }),
      'SKILL.md 缺少 description 字段（模型靠它发现技能）',
    ],
    [
      'a package with an escaping entry',
      () =>
        publish(h.svc, {
          slug: 'offer-compare',
          version: '2',
          bytes: buildZip([
            { name: 'SKILL.md', data: skillMd('offer-compare', 'x') },
            { name: '../../x', data: 'x' },
          ]),
        }),
      'zip 内包含路径穿越条目，已拒绝',
    ],
    ['a package the service no longer has', () => h.svc.setFault('/api/v1/skills/download/', { status: 404, json: { detail: '技能不存在或已下架' } }), '技能不存在或已下架'],
    ['a failed service', () => h.svc.setFault('/api/v1/skills/download/', { status: 502, body: '<html>Bad Gateway</html>' }), '请求失败（HTTP 502）'],
    ['an expired login', () => h.svc.setFault('/api/v1/skills/download/', { status: 401 }), '登录已过期，请重新登录'],
    ['an unreachable service', () => h.svc.setFault('/api/v1/skills/download/', { drop: true }), '无法连接服务（http://127.0.0.1:'],
    [
      'a package that does not match its digest',
      () => {
        // Digests are switched on before publishing and the stored bytes are swapped afterwards,
        // so the digest belongs to the former text. The swapped text is a valid SKILL.md with a
        // description, which leaves the digest as the reason to refuse it.
        h.svc.state.skills.digests = true;
        publish(h.svc, { slug: 'offer-compare', version: '2', bytes: skillMd('offer-compare', '第二版') });
        h.svc.state.skills.skills[0].versions.at(-1).bytes = Buffer.from(skillMd('offer-compare', '被篡改'));
      },
      '下载的技能包校验失败，已拒绝',
    ],
  ])('keeps the installed copy when the update brings %s', async (_name, arrange, error) => {
    const before = tree(join(userDir, 'offer-compare'));
    arrange();
    // Fetched after the change, so that the update works from the new catalogue entry.
    await refreshCloudCatalog();
    await expect(updateSkill('offer-compare')).rejects.toThrow(error);
    expect(tree(join(userDir, 'offer-compare'))).toEqual(before);
    expectNoLeftovers();
  });

  // The counterpart of the digest row above: switching digests on must not by itself cause a
  // refusal.
  it('accepts a package whose digest matches', async () => {
    h.svc.state.skills.digests = true;
    publish(h.svc, { slug: 'offer-compare', version: '2', bytes: skillMd('offer-compare', '第二版') });
    await refreshCloudCatalog();
    await updateSkill('offer-compare');
    expect(installedText()).toContain('第二版');
  });

  it('refuses names the rule refuses and skills the catalogue does not have', async () => {
    // The name is checked before the catalogue is consulted, hence the message about separators
    // and not the one about a missing version.
    await expect(updateSkill('a/b')).rejects.toThrow('Skill 名必须是单层目录名，不能包含路径分隔符。');
    await expect(updateSkill('cover-letter')).rejects.toThrow('云端没有「cover-letter」的可用版本（未登录或已下架）');
    signOut(settings);
    // After signing out the refresh leaves no catalogue entry to update from, although the skill
    // is still installed locally.
    await refreshCloudCatalog();
    await expect(updateSkill('offer-compare')).rejects.toThrow('云端没有「offer-compare」的可用版本（未登录或已下架）');
  });
});

describe('cloud sync and prune', () => {
  it('preinstalls the built-in channel, updates cloud-origin skills only, and logs what it did', async () => {
    signIn(h.svc, settings);
    // Installed from a file, so its name is in neither the market nor the built-in list. That is
    // what keeps the sync away from it, even though the catalogue offers version 9 under the same
    // name.
    await installSkillFile('mine.md', enc(skillMd('mine', '自己的', { version: '1' })));
    publish(h.svc, { slug: 'starter', channel: 'builtin', version: '1', bytes: packageZip(packageFiles('starter', '入门', { version: '1' }), 'starter') });
    publish(h.svc, { slug: 'mine', channel: 'market', version: '9', bytes: skillMd('mine', '云端同名', { version: '9' }) });
    // Lacks a description and therefore fails to install. The skill published after it shows that
    // one bad package does not stop the loop.
    publish(h.svc, { slug: 'broken-builtin', channel: 'builtin', bytes: '---\nname: broken-builtin\n---\n' });
    publish(h.svc, { slug: 'later', channel: 'builtin', version: '1', bytes: skillMd('later', '排在坏包之后', { version: '1' }) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = vi.mocked(console.log);
    const catalog = (await refreshCloudCatalog())!;
    await syncCloudSkills(catalog);
    expect(existsSync(join(userDir, 'starter', 'scripts', 'run.py'))).toBe(true);
    expect(existsSync(join(userDir, 'later', 'SKILL.md'))).toBe(true);
    // Only installs that succeeded are recorded; broken-builtin must be absent, or it would pass
    // for a preinstalled skill.
    expect(settings.get('builtinSkills')).toEqual(['starter', 'later']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[skills] 内置预装失败：broken-builtin']);
    // the user's own skill of a catalogue name is left alone
    expect(readFileSync(join(userDir, 'mine', 'SKILL.md'), 'utf8')).toContain('自己的');
    expect((await listSkills()).find((s) => s.name === 'starter')).toMatchObject({ source: 'builtin', enabled: true });

    // a new built-in version replaces the preinstalled copy; an equal version is left alone
    publish(h.svc, { slug: 'starter', channel: 'builtin', version: '2', bytes: skillMd('starter', '入门第二版', { version: '2' }) });
    // Drops the lines of the first sync, so that the next expectation covers the second one alone.
    log.mockClear();
    await syncCloudSkills((await refreshCloudCatalog())!);
    expect(readFileSync(join(userDir, 'starter', 'SKILL.md'), 'utf8')).toContain('入门第二版');
    // One line only: starter went from 1 to 2, while later is still at version 1 on both sides and
    // is left alone.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[skills] 技能「starter」已自动更新到云端新版 v2']);
    log.mockClear();
    await syncCloudSkills((await refreshCloudCatalog())!);
    expect(log).not.toHaveBeenCalled();
  });

  it('downloads again at every sync a package whose own version differs from the catalogue', async () => {
    signIn(h.svc, settings);
    // The catalogue says 2 but the package's own front matter says 1. The installed copy therefore
    // still says 1 after a download, and the next comparison finds a difference again.
    publish(h.svc, { slug: 'drift', channel: 'builtin', version: '2', bytes: skillMd('drift', '版本不一致', { version: '1' }) });
    const catalog = (await refreshCloudCatalog())!;
    await syncCloudSkills(catalog);
    // Forgets the first download, so the two syncs that follow must account for exactly two
    // requests.
    h.svc.clearRequests();
    await syncCloudSkills(catalog);
    await syncCloudSkills(catalog);
    expect(h.svc.requestsTo('/api/v1/skills/download/drift')).toHaveLength(2);
  });

  it('skips catalogue slugs that are no folder name', async () => {
    signIn(h.svc, settings);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The catalogue is passed in directly, which puts slugs before the sync that the name rule
    // refuses.
    await syncCloudSkills([
      { slug: '..', channel: 'builtin' },
      { slug: 'a/b', channel: 'builtin' },
      { slug: '.', channel: 'builtin' },
    ]);
    // The refusal comes before any download, with one warning for each of the three entries.
    expect(h.svc.requests.filter((r) => r.path.includes('/download/'))).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(readdirSync(userDir)).toEqual([]);
  });

  it('prunes preinstalled built-ins the service deleted, and only then', async () => {
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'keep', channel: 'builtin', bytes: skillMd('keep', '保留') });
    publish(h.svc, { slug: 'drop', channel: 'builtin', bytes: skillMd('drop', '删除') });
    publish(h.svc, { slug: 'slug-only', channel: 'builtin', bytes: skillMd('slug-only', '只在内置清单') });
    await syncCloudSkills((await refreshCloudCatalog())!);
    // A real folder beside the skills folder. The name ../victim planted in the settings list
    // would lead to it if pruning simply joined the name to the skills folder.
    mkdirSync(join(home, '.tovra', 'victim'));
    settings.set('builtinSkills', [...(settings.get('builtinSkills') as string[]), '../victim']);
    withdraw(h.svc, 'drop');
    withdraw(h.svc, 'slug-only');
    // Makes the service still report slug-only as a built-in slug although the catalogue no longer
    // has it, so absence from the catalogue alone must not lead to removal.
    h.svc.state.skills.extraBuiltinSlugs = ['slug-only'];

    // the slug request fails: nothing is removed
    h.svc.setFault('/api/v1/skills/builtin/slugs', { status: 500 });
    // Without the slug list, deleted skills cannot be told from those merely absent from the
    // catalogue, so drop stays for now.
    await pruneDeletedBuiltinSkills((await refreshCloudCatalog())!);
    expect(existsSync(join(userDir, 'drop'))).toBe(true);
    h.svc.clearFaults();

    const log = vi.mocked(console.log);
    log.mockClear();
    await pruneDeletedBuiltinSkills((await refreshCloudCatalog())!);
    expect(existsSync(join(userDir, 'drop'))).toBe(false);
    expect(existsSync(join(userDir, 'keep'))).toBe(true);
    expect(existsSync(join(userDir, 'slug-only'))).toBe(true);
    // The refused name leaves the folder outside untouched, yet it disappears from the settings
    // list, so it will not be met again at the next prune.
    expect(existsSync(join(home, '.tovra', 'victim'))).toBe(true);
    expect(settings.get('builtinSkills')).toEqual(['keep', 'slug-only']);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[skills] 内置技能「drop」已从云端删除，清理本地预装', '[skills] 内置技能「../victim」已从云端删除，清理本地预装']);
    // The listing must follow the removal at once, without a new start.
    expect((await listSkills()).map((s) => s.name).sort()).toEqual(['keep', 'slug-only']);
  });

  it('an empty catalogue still prunes and shows the fallback market; a removed built-in comes back at the next sync', async () => {
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'starter', channel: 'builtin', bytes: skillMd('starter', '入门') });
    // Nothing but listMarket is called here, and starter is on disk when it resolves: opening the
    // market brings the sync along.
    await listMarket();
    expect(existsSync(join(userDir, 'starter'))).toBe(true);
    // Deletes the folder behind the module's back while builtinSkills still holds the name. The
    // sync must look at what is installed and not rely on that list.
    rmSync(join(userDir, 'starter'), { recursive: true });
    await listMarket();
    expect(existsSync(join(userDir, 'starter'))).toBe(true);
    withdraw(h.svc, 'starter');
    // The catalogue is now an empty array, not null. The market falls back to the packaged list,
    // while pruning still takes the empty catalogue seriously and removes starter.
    expect((await listMarket()).map((m) => m.id)).toEqual(['salary-talk']);
    expect(existsSync(join(userDir, 'starter'))).toBe(false);
  });
});

describe('a start-up after a stop mid-install', () => {
  it('puts back a skill whose replacement was cut short and clears the staging folder', async () => {
    // The state left when a stop falls between moving the old copy aside and moving the new one
    // in: the skill exists only under a previous- folder in staging.
    const previous = join(staging(), 'previous-0000', 'offer-compare');
    mkdirSync(previous, { recursive: true });
    writeFileSync(join(previous, 'SKILL.md'), skillMd('offer-compare', '被替换前的版本'));
    // Here the stop came later: the new copy is already in place and the old one was not yet
    // deleted. Restoring it would undo a finished update.
    const kept = join(staging(), 'previous-0001', 'cover-letter');
    mkdirSync(kept, { recursive: true });
    writeFileSync(join(kept, 'SKILL.md'), skillMd('cover-letter', '旧副本'));
    mkdirSync(join(userDir, 'cover-letter'), { recursive: true });
    writeFileSync(join(userDir, 'cover-letter', 'SKILL.md'), skillMd('cover-letter', '已换上的新版'));
    // Stands for a package that was still being written; it never became a skill, so it is simply
    // cleared away.
    mkdirSync(join(staging(), 'half-written', 'scripts'), { recursive: true });
    // The setup has already started the module once, so its state is dropped to let initSkills run
    // as it does at a real start-up.
    resetSkillsForTests();
    await initSkills({ resourcesRoot: resources, registry: new ToolRegistry() });
    expect(readFileSync(join(userDir, 'offer-compare', 'SKILL.md'), 'utf8')).toContain('被替换前的版本');
    expect(readFileSync(join(userDir, 'cover-letter', 'SKILL.md'), 'utf8')).toContain('已换上的新版');
    expectNoLeftovers();
  });
});
