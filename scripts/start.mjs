// `npm start`: installs dependencies when they are missing, builds the page when its sources
// changed, then opens the application (its main process runs from the TypeScript sources).
// `--no-build` skips the page build. The environment passes through unchanged, so
// `TOVRA_SERVER_URL=http://127.0.0.1:PORT npm start` points the app at the simulated service of
// `npm run demo:peers`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, ensureInstalled } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

ensureInstalled(root);
if (!args.includes('--no-build') || !existsSync(join(root, 'dist', 'renderer', 'index.html'))) ensureBuilt(root);

const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.TOVRA_HEADLESS !== '1') {
  console.error('[start] no graphical display here (DISPLAY is not set): set TOVRA_HEADLESS=1 to run without a window');
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// Ctrl+C reaches the app through the terminal's process group; other stops are passed on
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
process.on('SIGINT', () => undefined);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
