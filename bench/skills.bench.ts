// Skills figures: the catalogue section is rebuilt for every chat turn and every idle-overhead
// estimate from memory only, so its cost per call over 300 installed skills is the figure that
// matters; beside it the start-up load, the page's listing, and the install of a package near the
// entry and size limits.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryKeyValueStore, setSettingsStore } from '../main/service/settings-port';
import { ToolRegistry } from '../main/agent/registry';
import { setWorkspaceHome } from '../main/host/workspace';
import { installSkillFile } from '../main/skills/install';
import { initSkills, listSkills, resetSkillsForTests, skillsCatalogPrompt } from '../main/skills/service';
import { buildZip, skillMd } from '../main/skills/skill-package.testkit';
import { timed } from './stats';

/**
 * Both the number of skill directories written below and the count printed beside the load time.
 */
const SKILLS = 300;

export async function run(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'skills-bench-'));
  try {
    setWorkspaceHome(home);
    setSettingsStore(createMemoryKeyValueStore());
    resetSkillsForTests();
    const userDir = join(home, '.tovra', 'skills');
    for (let i = 0; i < SKILLS; i++) {
      const dir = join(userDir, `skill-${i}`);
      // The recursive call also creates the skill's own directory, which the SKILL.md write on the
      // next line needs.
      await mkdir(join(dir, 'references'), { recursive: true });
      // The repeated sentence has 14 characters, so each description runs to about 290, prefix
      // included.
      await writeFile(join(dir, 'SKILL.md'), skillMd(`skill-${i}`, `第 ${i} 个技能：${'整理求职材料并给出修改建议。'.repeat(20)}`));
      await writeFile(join(dir, 'references', 'notes.md'), '参考资料\n'.repeat(200));
    }
    const init = await timed(() => initSkills({ resourcesRoot: join(home, 'no-resources'), registry: new ToolRegistry() }));
    console.log(`  start-up load of ${SKILLS} skills: ${init.ms.toFixed(1)} ms`);

    const calls = 10_000;
    let length = 0;
    const prompt = await timed(() => {
      // Keeping the length uses each result and lets the report show the section's size; a missing
      // section counts as 0.
      for (let i = 0; i < calls; i++) length = skillsCatalogPrompt()?.length ?? 0;
    });
    // Milliseconds times 1000, over the calls: 25 ms for 10,000 calls prints 2.5 µs.
    console.log(`  catalogue section: ${((prompt.ms * 1000) / calls).toFixed(1)} µs per call (${length} characters)`);

    // Taken before the install below, so the big package is not in this count.
    const listing = await timed(() => listSkills());
    console.log(`  page listing: ${listing.ms.toFixed(1)} ms for ${listing.value.length} skills`);

    // One SKILL.md plus 190 reference parts makes 191 entries, all under the same top folder.
    const entries = [
      { name: 'big/SKILL.md', data: skillMd('big-package', '接近上限的技能包') },
      ...Array.from({ length: 190 }, (_, i) => ({ name: `big/references/part-${i}.md`, data: `第 ${i} 部分\n`.repeat(1400) })),
    ];
    // Packed outside the timer, so the install figure leaves out the cost of building the archive.
    const zip = buildZip(entries);
    const install = await timed(() => installSkillFile('big.zip', zip));
    console.log(`  install of a ${entries.length}-entry package (${(zip.byteLength / 1024).toFixed(0)} KiB packed): ${install.ms.toFixed(1)} ms`);
  } finally {
    // Runs after a failure too: the skills state and the workspace home are reset before the
    // directory they were set up with is deleted.
    resetSkillsForTests();
    setWorkspaceHome(null);
    await rm(home, { recursive: true, force: true });
  }
}
