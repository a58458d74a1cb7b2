// First-run set-up shared by `npm start` and `npm test`: install dependencies when they are
// missing or older than the lock file, and build the page when its sources are newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newest(p));
    else t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

export function ensureInstalled(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
    console.log('[setup] installing dependencies (the SQLite module compiles from source; this takes a minute or two)');
    run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], root);
  }
}

export function ensureBuilt(root) {
  const out = join(root, 'dist', 'renderer', 'index.html');
  const sources = Math.max(
    newest(join(root, 'renderer')),
    newest(join(root, 'shared')),
    newest(join(root, 'bridge')),
    existsSync(join(root, 'vite.config.ts')) ? statSync(join(root, 'vite.config.ts')).mtimeMs : 0,
  );
  if (!existsSync(out) || statSync(out).mtimeMs < sources) {
    console.log('[setup] building the page');
    run('npx', ['vite', 'build', '--logLevel', 'warn'], root);
  }
}
