// `npm start`: installs dependencies when they are missing, builds the page when its sources
// changed, builds the main process ahead when its sources changed (scripts/build-main.mjs), then
// opens the application from that build. `--no-build` skips the page build and runs the main
// process from its TypeScript sources; `--dev` serves the page from Vite's development server
// instead (live reload), which the app reaches at its own origin. The environment passes through unchanged, so
// `TOVRA_SERVER_URL=http://127.0.0.1:PORT npm start` points the app at the simulated service of
// `npm run demo:peers`. Without any configured service (no TOVRA_SERVER_URL and no "serverUrl" in
// business.config.json) it starts those simulated peers itself, with a scripted model playing a short
// demo, and prints how to sign in; TOVRA_DEMO=0 turns that off. That service keeps its state and
// address in the user's data folder, so the next start finds what this one left; while the app
// already runs, nothing is started and the app hands over to the running one. This is a run from the
// sources: a packaged build never comes through here and keeps failing without its configured address.
import { spawn } from 'node:child_process';
import { existsSync, fstatSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureMainBuilt, mainBuildPath } from './build-main.mjs';
import { ensureBuilt, ensureInstalled } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

ensureInstalled(root);
if ((!args.includes('--no-build') && !args.includes('--dev')) || !existsSync(join(root, 'dist', 'renderer', 'index.html'))) ensureBuilt(root);

const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.TOVRA_HEADLESS !== '1') {
  console.error('[start] no graphical display here (DISPLAY is not set): set TOVRA_HEADLESS=1 to run without a window');
  process.exit(1);
}

function isOpen(fd) {
  try {
    return fstatSync(fd).isSocket();
  } catch {
    return false;
  }
}

/** The "serverUrl" of a business.config.json beside the sources, or null. */
function configuredServerUrl() {
  const file = join(root, 'business.config.json');
  if (!existsSync(file)) return null;
  try {
    const config = JSON.parse(readFileSync(file, 'utf8'));
    return config && typeof config.serverUrl === 'string' && config.serverUrl.trim() ? config.serverUrl.trim() : null;
  } catch {
    return null;
  }
}

// A run from the sources reads no configuration file for its service address (only a packaged build
// does): a "serverUrl" written there is handed over as TOVRA_SERVER_URL, so that the app talks to the
// service the user named rather than to the development server's default address.
if (!serviceConfigured()) {
  const configured = configuredServerUrl();
  if (configured) {
    env.TOVRA_SERVER_URL = configured;
    console.log(`[start] 服务地址取自 business.config.json：${configured}`);
  }
}

/** Whether the app would talk to a service someone configured. */
function serviceConfigured() {
  return Boolean(env.TOVRA_SERVER_URL && env.TOVRA_SERVER_URL.trim());
}

let demo = null;
if (!serviceConfigured() && env.TOVRA_DEMO !== '0') {
  // its stdin is ours: it ends with this process however this process ends
  demo = spawn(process.execPath, ['--import', 'tsx', join(root, 'devtools', 'demo.ts'), '--for-start'], {
    cwd: root,
    env: { ...env, TOVRA_DEMO_SEED: env.TOVRA_DEMO_SEED ?? '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const started = await new Promise((resolve) => {
    let buffer = '';
    demo.stdout.on('data', (chunk) => {
      buffer += chunk;
      const line = buffer.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    demo.once('exit', () => resolve(null));
  });
  if (!started) {
    console.error('[start] the simulated service did not start');
    process.exit(1);
  }
  if (started.running) {
    // the running app keeps its own service; this start only brings its window to the front
    demo = null;
  } else {
    for (const [key, value] of Object.entries(started.env)) if (!env[key]) env[key] = value;
    if (started.setAside) console.log(`[start] 上次的演示数据无法读取，已另存为 ${started.setAside}；本次重新开始演示`);
    if (started.portTaken) console.log(`[start] 上次的端口 ${started.portTaken} 已被其他程序占用，模拟服务改用新端口`);
    const kept = started.restored ? '（沿用上次的演示数据）' : '';
    console.log(`[start] 未配置服务地址：已启动模拟服务 ${started.env.TOVRA_SERVER_URL} 与演示用的脚本模型 ${started.env.TOVRA_OFFICIAL_BASE_URL ?? '（未找到）'}${kept}`);
    console.log(`[start] 登录：任意手机号（如 13800000000），验证码 ${started.smsCode}`);
  }
}

let devServer = null;
if (args.includes('--dev')) {
  const port = Number(env.TOVRA_DEV_PORT) || 5173;
  devServer = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  env.TOVRA_DEV_SERVER_URL = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(env.TOVRA_DEV_SERVER_URL)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 100 || devServer.exitCode !== null) {
      console.error('[start] the page development server did not start');
      devServer.kill();
      demo?.kill();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const fromSources = args.includes('--no-build') || args.includes('--dev');
if (!fromSources) {
  await ensureMainBuilt(root);
  // The built main process runs in this process: a second Node start-up would only add to the time
  // before the window. It takes this process's environment, folder, signals and exit; the simulated
  // peers and the page server end with it.
  for (const [key, value] of Object.entries(env)) if (process.env[key] !== value) process.env[key] = value;
  process.chdir(root);
  process.on('exit', () => {
    devServer?.kill();
    demo?.kill();
  });
  await import(pathToFileURL(mainBuildPath(root)).href);
} else {
  // a launcher that hands us a private control pipe (TOVRA_CONTROL_FD=3: tests, benches) hands it on
  const control = env.TOVRA_CONTROL_FD === '3' && isOpen(3) ? [3] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], {
    cwd: root,
    env,
    stdio: ['inherit', 'inherit', 'inherit', ...control],
  });
  // Ctrl+C reaches the app through the terminal's process group; other stops are passed on
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  process.on('SIGINT', () => undefined);
  child.on('exit', (code, signal) => {
    devServer?.kill();
    demo?.kill();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
