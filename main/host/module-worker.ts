// Worker threads over the application's own modules. A worker entry is named by the URL of its
// TypeScript source; when the main process was built ahead, the built entry of the same name
// (".js" beside it) runs instead, and when it runs from the sources the worker loads the same
// TypeScript loader the main process uses, so either way the worker sees the same code.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function startModuleWorker(entry: URL, options: WorkerOptions = {}): Worker {
  const path = fileURLToPath(entry);
  if (!path.endsWith('.ts')) return new Worker(path, options);
  const built = `${path.slice(0, -3)}.js`;
  if (existsSync(built)) return new Worker(built, options);
  // The TypeScript loader is registered here rather than inherited from the command line, so it
  // is there however the process was started (a test runner, a bench, the app).
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(path).href)}); });`;
  return new Worker(boot, { ...options, eval: true, execArgv: [] });
}
