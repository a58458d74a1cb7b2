import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, setSettingsStore } from '../account/settings-port';
import { setWorkspaceHome } from '../host/workspace';
import {
  initSkills,
  installSkillFile,
  listSkills,
  resetSkillsForTests,
  setSkillEnabled,
  skillDirective,
  skillsCatalogPrompt,
  uninstallSkill,
  viewSkill,
} from './store';

const md = (name: string, description: string, body = '按步骤执行。') => `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

let home: string;
let skillsDir: string;
let store: ReturnType<typeof createMemoryKeyValueStore>;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'tovra-skills-'));
  setWorkspaceHome(home);
  skillsDir = join(home, '.tovra', 'skills');
  mkdirSync(join(skillsDir, 'resume-polish'), { recursive: true });
  writeFileSync(join(skillsDir, 'resume-polish', 'SKILL.md'), md('resume-polish', '润色简历的项目经历', '1. 先量化成果。'));
  store = createMemoryKeyValueStore({ skillsDisabled: ['vanished'] });
  setSettingsStore(store);
  resetSkillsForTests();
  await initSkills();
});
afterEach(() => {
  setWorkspaceHome(null);
  rmSync(home, { recursive: true, force: true });
});

describe('skill store', () => {
  it('loads the installed skills and drops vanished names from the disabled list', () => {
    expect(listSkills()).toMatchObject([{ name: 'resume-polish', description: '润色简历的项目经历', enabled: true }]);
    expect(store.get('skillsDisabled')).toEqual([]);
  });

  it('lists enabled skills in the catalogue section and builds the active skill block', () => {
    const catalog = skillsCatalogPrompt()!;
    expect(catalog.split('\n')[0]).toBe('【可用技能】以下技能已安装并启用，是可复用的任务指令包：');
    expect(catalog).toContain('- resume-polish：润色简历的项目经历');
    const block = skillDirective('resume-polish')!;
    const lines = block.split('\n');
    expect(lines[0]).toBe('═'.repeat(46));
    expect(lines[1]).toBe('ACTIVE SKILL 本轮指定技能：resume-polish');
    expect(block).toContain('1. 先量化成果。');
    expect(lines.at(-1)).toBe('END ACTIVE SKILL（resume-polish）');
    setSkillEnabled('resume-polish', false);
    expect(skillDirective('resume-polish')).toBeNull();
    expect(skillsCatalogPrompt()).toBeNull();
    expect(skillDirective('not-installed')).toBeNull();
  });

  it('cuts a long description to 159 characters and an ellipsis', () => {
    installSkillFile('long.md', strToU8(md('long-one', '很'.repeat(200))));
    expect(skillsCatalogPrompt()).toContain(`- long-one：${'很'.repeat(159)}…`);
  });

  it.each<[string, string, Uint8Array, string]>([
    ['an unsupported type', 'skill.txt', strToU8('x'), '仅支持 .md（SKILL.md）或 .zip（含 SKILL.md 的技能包）文件'],
    ['a SKILL.md without description', 'x.md', strToU8('---\nname: x\n---\nbody'), 'SKILL.md 缺少 description 字段（模型靠它发现技能）'],
    ['a skill of an existing name', 'again.md', strToU8(md('resume-polish', '重复')), '已存在同名技能「resume-polish」'],
    ['a damaged zip', 'bad.zip', strToU8('not a zip'), '无法读取 zip 文件，可能已损坏'],
    ['a zip without SKILL.md', 'empty.zip', zipSync({ 'README.md': strToU8('x') }), 'zip 中未找到 SKILL.md 文件'],
    ['a zip entry climbing out of the folder', 'evil.zip', zipSync({ 'SKILL.md': strToU8(md('evil', 'x')), '../../outside.txt': strToU8('x') }), '技能包包含不安全的路径'],
    ['a zip of too many entries', 'many.zip', zipSync(Object.fromEntries([['SKILL.md', strToU8(md('many', 'x'))], ...Array.from({ length: 201 }, (_, i) => [`f${i}.txt`, strToU8('x')])])), '技能包文件过多（最多 200 个）'],
  ])('refuses %s', (_name, fileName, bytes, message) => {
    expect(() => installSkillFile(fileName, bytes)).toThrow(message);
    expect(existsSync(join(home, 'outside.txt'))).toBe(false);
  });

  it('installs a package from its SKILL.md folder, shows its files, and uninstalls it', () => {
    const name = installSkillFile('pkg.zip', zipSync({ 'interview/SKILL.md': strToU8(md('interview-prep', '模拟面试准备')), 'interview/refs/q.md': strToU8('常见问题') }));
    expect(name).toBe('interview-prep');
    expect(readFileSync(join(skillsDir, 'interview-prep', 'refs', 'q.md'), 'utf8')).toBe('常见问题');
    expect(viewSkill('interview-prep', 'refs/q.md')).toBe('常见问题');
    expect(() => viewSkill('interview-prep', '../resume-polish/SKILL.md')).toThrow('文件路径必须位于技能目录内');
    uninstallSkill('interview-prep');
    expect(listSkills().map((s) => s.name)).toEqual(['resume-polish']);
    expect(() => uninstallSkill('interview-prep')).toThrow('未找到技能「interview-prep」');
  });
});
