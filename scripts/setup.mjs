// First-run set-up shared by `npm start` and `npm test`: install dependencies when they are
// missing or older than the lock file, and build the page when its sources are newer than the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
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

/**
 * Whether node_modules holds what package-lock.json asks for: npm's own record of the tree it installed
 * (node_modules/.package-lock.json) has every package of the lock at the lock's version. Known by
 * content, not by file times: a checkout or a copy that touches the lock leaves a current tree current,
 * and a lock that changed is seen however old its file time.
 */
export function dependenciesCurrent(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  const lockFile = join(root, 'package-lock.json');
  if (!existsSync(lockFile)) return true;
  try {
    const wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      if (path === '' || entry.link) continue;
      const have = installed[path];
      // optional packages of other platforms are never installed here
      if (!have) {
        if (entry.optional || entry.devOptional) continue;
        return false;
      }
      if (have.version !== entry.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function ensureInstalled(root) {
  if (!dependenciesCurrent(root)) {
    console.log('[setup] installing dependencies (the SQLite module compiles from source; this takes a minute or two)');
    run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'], root);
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
