// Runs the whole suite (unit, storage, browser and end-to-end tests) after making sure
// dependencies and the page build exist and the tree typechecks, lints and is formatted, then prints
// one summary line for CI.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled, ensureBuilt } from './setup.mjs';
import { typecheck } from './typecheck.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
ensureBuilt(root);

// every TypeScript project, the lint and the format check first, side by side: any of them failing
// fails the run even when every test passes
const [typesOk, lintOk, formatOk] = await Promise.all([typecheck(), checkWith('lint', ['eslint', '.']), checkWith('format', ['prettier', '--check', '.'])]);
if (!typesOk) console.error('\ntype errors: see above');

/** Runs one check quietly; prints its output only when it fails. */
function checkWith(name, args) {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { cwd: root, env: process.env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (error) => {
      console.error(`${name} failed: ${error}`);
      resolve(false);
    });
    child.on('close', (code) => {
      if (code !== 0) console.error(`\n${name} failed (npm run ${name === 'format' ? 'format:check' : name}):\n${out}`);
      resolve(code === 0);
    });
  });
}

const reportDir = join(root, '.tmp');
mkdirSync(reportDir, { recursive: true });
const report = join(reportDir, 'vitest-report.json');
rmSync(report, { force: true });

const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: process.env });

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  // a suite that failed to load counts as a failure even when it declared no tests
  for (const suite of data.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
} else if (run.status !== 0) {
  failed = 1;
}
// a failed check counts as a failure of the run in the summary line
failed += [typesOk, lintOk, formatOk].filter((ok) => !ok).length;
const problems = [typesOk ? '' : ', type errors', lintOk ? '' : ', lint errors', formatOk ? '' : ', unformatted files'].join('');
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${problems}`);
process.exit(run.status === 0 && failed === 0 && typesOk && lintOk && formatOk ? 0 : 1);
