// Type-checks every TypeScript project of the tree, side by side: the page (DOM, no Node types),
// the main process with the desktop layer (Node, no DOM), the shared records (neither), and the
// whole tree with its tests and tools. Resolves false (and prints each failing project) on any error.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECTS = ['tsconfig.shared.json', 'tsconfig.renderer.json', 'tsconfig.main.json', 'tsconfig.json'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '--noEmit', '--pretty', 'false', '-p', project], { cwd: root, env: process.env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (error) => resolve({ project, ok: false, out: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, out }));
  });
}

export async function typecheck() {
  const results = await Promise.all(PROJECTS.map(check));
  for (const r of results) if (!r.ok) console.error(`typecheck failed: ${r.project}\n${r.out}`);
  return results.every((r) => r.ok);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit((await typecheck()) ? 0 : 1);
