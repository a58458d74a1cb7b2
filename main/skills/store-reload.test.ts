// Reloads that overlap: the store must end as the newest reload saw the folders, whichever
// reload finishes last. The fixture holds one SKILL.md read back until the test lets it go.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const gate = vi.hoisted(() => ({ path: '', reached: () => {}, release: Promise.resolve() }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (async (...args: Parameters<typeof fs.readFile>) => {
    const text = await fs.readFile(...args);
    if (String(args[0]) === gate.path) {
      gate.reached();
      await gate.release;
    }
    return text;
  }) as typeof fs.readFile;
  return { ...fs, default: { ...fs, readFile }, readFile };
});

const { SkillStore } = await import('./store');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-reload-'));
  for (const name of ['kept', 'removed']) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} 技能\n---\n\n正文\n`);
  }
});
afterEach(() => {
  gate.path = '';
  rmSync(root, { recursive: true, force: true });
});

it('a reload that started before an uninstall and ends after the next one does not bring the skill back', async () => {
  const store = new SkillStore(root);
  gate.path = join(root, 'removed', 'SKILL.md');
  let release!: () => void;
  gate.release = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (gate.reached = r));

  const early = store.load(); // has read "removed" and waits
  await reached;
  rmSync(join(root, 'removed'), { recursive: true });
  await store.load(); // the reload after the uninstall
  expect(store.get('removed')).toBeUndefined();

  release();
  await early;
  expect(store.get('removed')).toBeUndefined();
  expect(store.get('kept')?.description).toBe('kept 技能');
});
