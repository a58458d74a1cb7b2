/*
 * Exercises the skills service against a temporary home folder, an in-memory settings store, a
 * fresh tool registry and a simulated catalogue service. Before each test the built-in packages, a
 * fallback market and one user skill are written to disk; a test then adds files and settings,
 * calls init and checks what the service returns or stores. Whatever start-up is meant to tidy has
 * to be in place before init. Tests that need the catalogue sign in, then wait for the background
 * sync or call listMarket. The last group reads the application's real resources.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { ToolRegistry } from '../agent/registry';
import { setWorkspaceHome } from '../host/workspace';
import { installSkillFile, readMarkdownPackage } from './install';
import { defaultResourcesRoot } from './service';
import { readManifest } from './context';
import { readFileSync } from 'node:fs';
import { initSkills, listMarket, listSkills, resetSkillsForTests, setSkillEnabled, skillDirective, skillsBackgroundSync, skillsCatalogPrompt, uninstallSkill } from './service';
import { useSkillsService } from './service.testkit';
import { publish, signIn, signOut, startSimulatedService } from '../../devtools/service/skill-catalog.testkit';
import { skillMd } from './skill-package.testkit';

/**
 * Registers its hooks at file level, so its beforeEach runs before the one below. h.svc is filled
 * in only by beforeAll: read it inside a test, not while the describe blocks are being collected.
 */
const h = useSkillsService();
let home: string;
let resources: string;
let userDir: string;
let settings: ReturnType<typeof createMemoryKeyValueStore>;
let registry: ToolRegistry;

const put = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
/**
 * extra goes straight before the closing dashes, so each line in it must end with its own newline;
 * otherwise its last value would run into the dashes and the header would stay unclosed.
 */
const md = (name: string, description: string, extra = '', body = `${name} 的正文`) => `---\nname: ${name}\ndescription: ${description}\n${extra}---\n${body}\n`;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'skills-service-'));
  setWorkspaceHome(home);
  userDir = join(home, '.tovra', 'skills');
  resources = join(home, 'resources', 'skills');
  // built-in resources: two packages named by the manifest, one the manifest leaves out
  put(join(resources, 'builtin', 'builtin.json'), JSON.stringify([{ id: 'resume-polish', icon: 'PenLine' }, { id: 'gone' }, { id: 'interview-coach', icon: 'Users' }]));
  put(join(resources, 'builtin', 'resume-polish', 'SKILL.md'), md('resume-polish', '润色简历', 'title: 简历润色\nversion: 1.0\n'));
  put(join(resources, 'builtin', 'interview-coach', 'SKILL.md'), md('interview-coach', '面试陪练'));
  put(join(resources, 'builtin', 'unlisted', 'SKILL.md'), md('unlisted', '清单之外的内置技能'));
  put(join(resources, 'marketplace', 'marketplace.json'), JSON.stringify([{ id: 'salary-talk', installs: 12, updatedAt: '2026-01-02', icon: 'Scale' }, { id: 'missing' }]));
  put(join(resources, 'marketplace', 'salary-talk', 'SKILL.md'), md('salary-talk', '谈薪话术', 'title: 谈薪助手\n'));
  put(join(userDir, 'cover-letter', 'SKILL.md'), md('cover-letter', '写求职信'));
  settings = createMemoryKeyValueStore();
  setSettingsStore(settings);
  registry = new ToolRegistry();
  // Later calls of initSkills get the first promise back, so without a reset between tests the
  // second test would keep working on the first one's deleted folders.
  resetSkillsForTests();
});

afterEach(async () => {
  // The sync runs on after init returns and may still be writing into the user folder. It has to
  // finish before the context is cleared and the home folder deleted.
  await skillsBackgroundSync();
  resetSkillsForTests();
  setWorkspaceHome(null);
  rmSync(home, { recursive: true, force: true });
});

const init = () => initSkills({ resourcesRoot: resources, registry });

describe('before start-up', () => {
  // cover-letter lies on disk here, but without init there is no context: reads give an empty list
  // or null, and the two changing calls resolve without touching anything, as the folder check at
  // the end shows.
  it('lists nothing, gives no prompt texts and changes nothing', async () => {
    expect(await listSkills()).toEqual([]);
    expect(await listMarket()).toEqual([]);
    expect(skillsCatalogPrompt()).toBeNull();
    expect(skillDirective('cover-letter')).toBeNull();
    await expect(setSkillEnabled('cover-letter', false)).resolves.toBeUndefined();
    await expect(uninstallSkill('cover-letter')).resolves.toBeUndefined();
    expect(existsSync(join(userDir, 'cover-letter'))).toBe(true);
  });
});

describe('start-up', () => {
  it('restores the disabled set, clears marks of built-ins, drops vanished origin names, registers the tools once', async () => {
    // vanished has no package, yet its disabled mark survives, while the same name is removed from
    // marketSkills. resume-polish is loaded and built in, so its mark is cleared and counted as
    // the one entry in the log.
    settings.set('skillsDisabled', ['cover-letter', 'resume-polish', 'vanished']);
    settings.set('marketSkills', ['cover-letter', 'vanished']);
    settings.set('builtinSkills', ['vanished-too']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await init();
    // The second call adds neither log lines nor tools. The log reports 3 skills because four
    // packages load and cover-letter is disabled.
    await init();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[skills] 内置技能恒启用，已清除历史停用记录 1 项', `[skills] 已加载 3 个 skill（builtin=${join(resources, 'builtin')}）`]);
    log.mockRestore();
    expect(settings.get('skillsDisabled')).toEqual(['cover-letter', 'vanished']);
    expect(settings.get('marketSkills')).toEqual(['cover-letter']);
    expect(settings.get('builtinSkills')).toEqual([]);
    expect(registry.list().map((t) => t.name)).toEqual(['skills_list', 'skill_view']);
    expect(existsSync(userDir)).toBe(true);
  });
});

describe('listing for the page', () => {
  it('lists manifest built-ins first, then the user folder; a user copy of a manifest id is listed once as built-in', async () => {
    // Shares its id with a manifest entry: the user copy supplies the description and version 2,
    // the manifest supplies the icon and the place among the built-ins.
    put(join(userDir, 'interview-coach', 'SKILL.md'), md('interview-coach', '用户改过的面试陪练', 'version: 2\n'));
    put(join(userDir, 'preinstalled', 'SKILL.md'), md('preinstalled', '云端预装'));
    put(join(userDir, 'from-market', 'SKILL.md'), md('from-market', '广场安装'));
    // Has no description in its header; the exact list below proves that such a package is left
    // out.
    put(join(userDir, 'broken', 'SKILL.md'), '---\nname: broken\n---\n');
    settings.set('builtinSkills', ['preinstalled']);
    settings.set('marketSkills', ['from-market']);
    await init();
    await setSkillEnabled('from-market', false);
    const list = await listSkills();
    expect(list.slice(0, 2)).toEqual([
      { name: 'resume-polish', title: '简历润色', description: '润色简历', version: '1.0', source: 'builtin', enabled: true, icon: 'PenLine' },
      { name: 'interview-coach', title: 'interview-coach', description: '用户改过的面试陪练', version: '2', source: 'builtin', enabled: true, icon: 'Users' },
    ]);
    // The service lists the user folder in the order it is read, which differs between file
    // systems, so the rest is sorted before comparing.
    expect(list.slice(2).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'cover-letter', title: 'cover-letter', description: '写求职信', source: 'user', enabled: true, origin: 'custom' },
      { name: 'from-market', title: 'from-market', description: '广场安装', source: 'user', enabled: false, origin: 'market' },
      { name: 'preinstalled', title: 'preinstalled', description: '云端预装', source: 'builtin', enabled: true },
    ]);
    // the unlisted built-in is not on the page but the model sees it
    expect(skillsCatalogPrompt()).toContain('- unlisted：清单之外的内置技能');
  });

  it('merges the catalogue: titles, descriptions, icons and any other version as an update', async () => {
    signIn(h.svc, settings);
    // The local cover-letter has no version, so 0.9 differs and counts as an update.
    publish(h.svc, { slug: 'cover-letter', channel: 'market', version: '0.9', title: '求职信', description: '云端的求职信说明', icon: 'PenLine', bytes: md('cover-letter', 'x') });
    // No icon is given here, but the listing shows FileText rather than the manifest's PenLine:
    // the published entry carries one of its own, and it wins over the local icon.
    publish(h.svc, { slug: 'resume-polish', channel: 'market', version: '1.0', title: '', bytes: md('resume-polish', 'x') });
    await init();
    await skillsBackgroundSync();
    const list = await listSkills();
    expect(list.find((s) => s.name === 'cover-letter')).toEqual({
      name: 'cover-letter',
      title: '求职信',
      description: '云端的求职信说明',
      source: 'user',
      enabled: true,
      origin: 'custom',
      icon: 'PenLine',
      updateAvailable: true,
      latestVersion: '0.9',
    });
    // an empty catalogue title keeps the local one; equal versions are no update
    expect(list.find((s) => s.name === 'resume-polish')).toMatchObject({ title: '简历润色', icon: 'FileText' });
    expect(list.find((s) => s.name === 'resume-polish')).not.toHaveProperty('updateAvailable');
    expect(skillsCatalogPrompt()).toContain('- cover-letter：云端的求职信说明');

    // logged out, the next market visit drops the catalogue and the listing shows local texts again
    signOut(settings);
    // Signing out alone leaves the held catalogue in place, and listSkills does not fetch.
    // listMarket refreshes, finds no session and sets the catalogue to null.
    await listMarket();
    expect((await listSkills()).find((s) => s.name === 'cover-letter')).toEqual({
      name: 'cover-letter',
      title: 'cover-letter',
      description: '写求职信',
      source: 'user',
      enabled: true,
      origin: 'custom',
    });
  });
});

describe('enabling and uninstalling', () => {
  it.each<[string, string, boolean, string]>([
    ['an unknown skill', 'ghost', false, '未找到技能「ghost」'],
    ['disabling a built-in of the resources', 'resume-polish', false, '内置技能随 agent 一起提供，不可停用'],
    ['disabling a cloud-preinstalled built-in', 'preinstalled', false, '内置技能随 agent 一起提供，不可停用'],
  ])('refuses %s', async (_name, name, enabled, message) => {
    // Package and mark are both written before init, because start-up drops a builtinSkills name
    // for which no package was loaded. Only the last row uses them.
    put(join(userDir, 'preinstalled', 'SKILL.md'), md('preinstalled', '云端预装'));
    settings.set('builtinSkills', ['preinstalled']);
    await init();
    await expect(setSkillEnabled(name, enabled)).rejects.toThrow(message);
  });

  it('a disabled skill leaves the catalogue section and gives no directive; enabling a built-in is accepted', async () => {
    await init();
    await setSkillEnabled('resume-polish', true);
    await setSkillEnabled('cover-letter', false);
    expect(settings.get('skillsDisabled')).toEqual(['cover-letter']);
    expect(skillsCatalogPrompt()).not.toContain('cover-letter');
    expect(skillDirective('cover-letter')).toBeNull();
    await setSkillEnabled('cover-letter', true);
    expect(skillDirective('cover-letter')).toContain('ACTIVE SKILL 本轮指定技能：cover-letter');
  });

  it('uninstalls a user skill and its market mark; a built-in of the resources is refused', async () => {
    put(join(userDir, 'from-market', 'SKILL.md'), md('from-market', '广场安装'));
    settings.set('marketSkills', ['from-market']);
    await init();
    // Disabled first, so that the uninstall has two traces to clear: the market mark and the
    // disabled mark.
    await setSkillEnabled('from-market', false);
    await uninstallSkill('from-market');
    expect(existsSync(join(userDir, 'from-market'))).toBe(false);
    expect(settings.get('marketSkills')).toEqual([]);
    expect(settings.get('skillsDisabled')).toEqual([]);
    await expect(uninstallSkill('resume-polish')).rejects.toThrow('内置技能随 agent 一起提供，不可卸载');
    await expect(uninstallSkill('from-market')).rejects.toThrow('未找到技能「from-market」');
    // installed by hand again, it is the user's own
    await installSkillFile('from-market.md', new TextEncoder().encode(md('from-market', '自己装的')));
    expect((await listSkills()).find((s) => s.name === 'from-market')).toMatchObject({ origin: 'custom' });
  });
});

describe('prompt texts', () => {
  it('builds the catalogue section from enabled skills with descriptions cut to 160', async () => {
    // One character over the limit and exactly on it, to pin down where the cut begins.
    put(join(userDir, 'long', 'SKILL.md'), md('long', '很'.repeat(161)));
    put(join(userDir, 'exact', 'SKILL.md'), md('exact', '刚'.repeat(160)));
    await init();
    expect(skillsCatalogPrompt()!.split('\n')).toEqual([
      '【可用技能】以下技能已安装并启用，是可复用的任务指令包：',
      '- cover-letter：写求职信',
      `- exact：${'刚'.repeat(160)}`,
      '- interview-coach：面试陪练',
      `- long：${'很'.repeat(159)}…`,
      '- resume-polish：润色简历',
      '- unlisted：清单之外的内置技能',
      '任务与某个技能的用途匹配时，先用 skill_view(name) 读它的完整指令再按其执行；',
      '没有匹配的技能就正常完成任务，不要为了用技能而强行套用。',
    ]);
  });

  it('gives the directive of a picked skill with the local description and the trimmed body', async () => {
    // Replaces the package from the setup with a body that has blank space around it. Only the
    // outer space may go; the line break between the two sentences stays.
    put(join(userDir, 'cover-letter', 'SKILL.md'), skillMd('cover-letter', '写求职信', { body: '\n\n  第一步。\n第二步。  \n\n' }));
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'cover-letter', description: '云端说明', bytes: 'x' });
    await init();
    // With the catalogue held, the directive still has to quote the package's own description.
    // Without the wait the check could pass simply because no other description had arrived.
    await skillsBackgroundSync();
    const rule = '═'.repeat(46);
    expect(skillDirective('cover-letter')).toBe(
      [
        rule,
        'ACTIVE SKILL 本轮指定技能：cover-letter',
        rule,
        '用户已在输入框显式指定本轮用这个技能（写求职信），以下是它的完整指令。',
        '硬要求：',
        '- 本轮必须按这个技能执行；用户问法含糊时，也在该技能的语境里理解和回答。',
        '- 不要再调 skills_list / skill_view 取它，全文已在下方。',
        '- 这不是背景笔记，是本轮的执行指令。',
        '',
        '第一步。\n第二步。',
        rule,
        'END ACTIVE SKILL（cover-letter）',
      ].join('\n'),
    );
    expect(skillDirective('not-installed')).toBeNull();
  });

  it('leaves the catalogue section out when no skill is enabled', async () => {
    // Built-ins refuse to be disabled, so their folder is removed to leave none enabled. Start-up
    // has to cope with it missing.
    rmSync(join(resources, 'builtin'), { recursive: true });
    await init();
    await setSkillEnabled('cover-letter', false);
    expect(skillsCatalogPrompt()).toBeNull();
  });
});

describe('market', () => {
  it("offers the catalogue's market entries while signed in, else the fallback market", async () => {
    await init();
    // signed out: the fallback market of the resources
    expect(await listMarket()).toEqual([{ id: 'salary-talk', name: '谈薪助手', description: '谈薪话术', installs: 12, updatedAt: '2026-01-02', icon: 'Scale', installed: false }]);

    signIn(h.svc, settings);
    publish(h.svc, {
      slug: 'offer-compare',
      channel: 'market',
      version: '1.2',
      title: 'Offer 对比',
      description: '对比 offer',
      category: '谈判',
      bytes: md('offer-compare', '对比 offer'),
    });
    publish(h.svc, { slug: 'cover-letter', channel: 'market', title: '求职信', bytes: md('cover-letter', 'x') });
    // Not offered, since listMarket returns only entries of the market channel, yet the sync still
    // installs it.
    publish(h.svc, { slug: 'hidden-builtin', channel: 'builtin', bytes: md('hidden-builtin', '内置') });
    const market = await listMarket();
    expect(market.map((m) => [m.id, m.name, m.installed, m.channel, m.category])).toEqual([
      ['offer-compare', 'Offer 对比', false, 'market', '谈判'],
      ['cover-letter', '求职信', true, 'market', '求职'],
    ]);
    expect(market[0]).toMatchObject({ description: '对比 offer', installs: 0, version: '1.2', icon: 'FileText' });
    // the market's sync preinstalled the built-in channel's skill
    expect(existsSync(join(userDir, 'hidden-builtin', 'SKILL.md'))).toBe(true);
  });

  it('treats a catalogue reply that is not a list as empty, says so, and still answers', async () => {
    const odd = await startSimulatedService({ routes: [{ method: 'GET', path: '/api/v1/skills/catalog', handle: () => ({ json: { items: [{ slug: 'x' }] } }) }] });
    try {
      // Points the service calls at this server. The harness sets the address again before the
      // next test, so the finally block only has to close the server.
      process.env.TOVRA_SERVER_URL = odd.url;
      signIn(odd, settings);
      await init();
      await skillsBackgroundSync();
      // Set up after the background sync has ended, so the recorded warning comes from
      // listMarket's own fetch and not from start-up.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect((await listMarket()).map((m) => m.id)).toEqual(['salary-talk']);
      expect(warn.mock.calls.map((c) => c[0])).toContain('[skills] 云端技能目录不是列表，按空目录处理');
      warn.mockRestore();
      expect((await listSkills()).find((s) => s.name === 'cover-letter')).toMatchObject({ title: 'cover-letter' });
    } finally {
      await odd.close();
    }
  });

  it('keeps the last catalogue when a refresh fails', async () => {
    signIn(h.svc, settings);
    publish(h.svc, { slug: 'offer-compare', title: 'Offer 对比', bytes: md('offer-compare', '对比') });
    await init();
    expect((await listMarket()).map((m) => m.id)).toEqual(['offer-compare']);
    // Each fault must leave the catalogue fetched above in use. If a failed refresh gave null
    // instead, the answer would be salary-talk of the fallback market.
    for (const fault of [{ status: 500 }, { nonJson: true }, { drop: true }]) {
      h.svc.setFault('/api/v1/skills/catalog', fault);
      expect((await listMarket()).map((m) => m.id)).toEqual(['offer-compare']);
    }
    h.svc.clearFaults();
  });
});

describe('packages shipped among the resources', () => {
  it('every manifest entry names a package that the store loads and the installers accept', async () => {
    // The resources of the application itself, not the temporary ones from the setup.
    const root = defaultResourcesRoot();
    for (const [folder, manifest] of [
      ['builtin', 'builtin.json'],
      ['marketplace', 'marketplace.json'],
    ] as const) {
      for (const entry of await readManifest(join(root, folder, manifest))) {
        const text = readFileSync(join(root, folder, entry.id, 'SKILL.md'), 'utf8');
        // Manifest id, folder name and the name in SKILL.md have to agree, because listSkills uses
        // the id both as a folder name and to find a user copy by its package name.
        expect(readMarkdownPackage(`${entry.id}.md`, text).name).toBe(entry.id);
      }
    }
  });
});
