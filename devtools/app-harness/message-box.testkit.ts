// A stand-in for the desktop's dialog program (zenity) on PATH: each box it is asked to show is
// recorded in a folder of the run, and it waits for the test's answer (its exit code).
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ZENITY = `#!/bin/sh
# records its arguments, then waits (30 s at most) for the test's answer: the exit code
n=0
while [ -e "$TOVRA_BOX_DIR/box-$n" ]; do n=$((n + 1)); done
for a in "$@"; do printf '%s\\n' "$a"; done > "$TOVRA_BOX_DIR/box-$n"
i=0
while [ ! -e "$TOVRA_BOX_DIR/answer" ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i + 1)); done
code=$(cat "$TOVRA_BOX_DIR/answer" 2>/dev/null || echo 1)
rm -f "$TOVRA_BOX_DIR/answer"
exit "$code"
`;

export interface MessageBoxStandIn {
  /** A folder for the boxes of one app run, and the environment that points the app at it. */
  newRun(): { dir: string; env: Record<string, string> };
  /** The boxes shown in the current run. */
  boxes(): string[];
  readonly runDir: string;
  /** "继续面试" is the program's cancel (exit 1), "结束面试并关闭" its OK (exit 0). */
  answer(button: 'keep' | 'end'): void;
  remove(): void;
}

export function installMessageBoxStandIn(): MessageBoxStandIn {
  const root = mkdtempSync(join(tmpdir(), 'tovra-box-'));
  const binDir = join(root, 'bin');
  mkdirSync(binDir, { recursive: true });
  writeFileSync(join(binDir, 'zenity'), ZENITY);
  chmodSync(join(binDir, 'zenity'), 0o755);
  let runDir = root;
  let runs = 0;
  return {
    newRun() {
      runDir = join(root, `run-${++runs}`);
      mkdirSync(runDir);
      return { dir: runDir, env: { PATH: `${binDir}:${process.env.PATH ?? ''}`, DISPLAY: ':0', TOVRA_BOX_DIR: runDir } };
    },
    boxes: () => readdirSync(runDir).filter((f) => f.startsWith('box-')),
    get runDir() {
      return runDir;
    },
    answer: (button) => writeFileSync(join(runDir, 'answer'), button === 'end' ? '0' : '1'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
