/*
 * Checks the terminal tool and its helpers in three ways: with real children of a POSIX shell,
 * with a fake spawn that plays Windows programs, and by calling the pure helpers on fixed inputs.
 * The tool accepts its spawn function, platform, environment, encoding detector and starting
 * folder as options, which lets the Windows branches run on another system. The real-shell cases
 * rely on printf, sleep and env, and the kill check reads process state from /proc. Temporary
 * folders are gathered in one list and removed after the last case.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ToolContext, ToolResult } from '../agent/types';
import {
  assembleOutput,
  blockedHostInCommand,
  cmdSyntaxHint,
  createEncodingDetector,
  createTerminalTool,
  decodeWhole,
  effectiveTimeoutS,
  failureHead,
  isCmdShell,
  killProcessTree,
  probeDiscardHint,
  terminalChildEnv,
  type SpawnFn,
} from './terminal';

/**
 * The signal is never aborted, so no case here ends by cancellation.
 */
const ctx: ToolContext = { signal: new AbortController().signal };
const dirs: string[] = [];
function tempDir(): string {
  // The path is resolved because the temporary folder can sit behind a symbolic link (as on
  // macOS), and the string compared with the output of pwd must be the real path.
  const d = realpathSync(mkdtempSync(join(tmpdir(), 'term-')));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives the text of either outcome, for cases that match only part of it. Such a case must check
 * ok separately if the outcome matters.
 */
function text(r: ToolResult): string {
  return r.ok ? String(r.data) : String(r.error);
}

describe('terminal input checks', () => {
  const tool = createTerminalTool({ initialCwd: tmpdir() });

  it.each([[{ command: '   ' }], [{ command: 42 }], [{}]])('refuses a missing command %j', async (input) => {
    expect(await tool.execute(input, ctx)).toEqual({ ok: false, error: 'terminal: 缺少 command 参数' });
  });

  it('trims a trailing line break and runs an inner one under bash', async () => {
    // The final line break is trimmed away, while the one between two commands is kept and both
    // commands run. On Windows an inner break is refused instead.
    expect(await tool.execute({ command: 'echo one\n' }, ctx)).toEqual({ ok: true, data: 'one' });
    expect(await tool.execute({ command: 'echo one\necho two' }, ctx)).toEqual({ ok: true, data: 'one\ntwo' });
  });

  // The host must match as a whole name: a longer name that merely begins or ends with it does not
  // count, nor does the same text inside a path. Case and port are ignored, and the answer is in
  // lower case.
  it.each([
    ['curl https://github.com/x/y', 'github.com'],
    ['git clone https://GitHub.com/a/b.git', 'github.com'],
    ['wget RAW.githubusercontent.com/a/b', 'raw.githubusercontent.com'],
    ['curl api.github.com:443/repos', 'api.github.com'],
    ['echo ok && curl https://gist.github.com/', 'gist.github.com'],
    ['curl https://github.com.example.org/', null],
    ['curl https://mygithub.com/', null],
    ['curl https://example.com/github.com-notes', null],
    ['ls -la', null],
  ])('finds a blocked host in %s', (command, host) => {
    expect(blockedHostInCommand(command)).toBe(host);
  });

  it('refuses a blocked host before anything starts', async () => {
    const spawn = vi.fn();
    const t = createTerminalTool({ spawn: spawn as unknown as SpawnFn, platform: 'linux' });
    const r = await t.execute({ command: 'curl https://API.GitHub.com/x' }, ctx);
    expect(r).toEqual({
      ok: false,
      error: 'terminal: 禁止访问 GitHub（api.github.com）。不要尝试，不要重试，也不要换任何方式绕过——直接放弃。',
    });
    // Refusing has to come before the spawn, not after it, so the fake must stay untouched.
    expect(spawn).not.toHaveBeenCalled();
  });

  // Missing, zero, empty and non-numeric values fall back to 60. Other numbers are held between 1
  // and 600, so 1000 becomes 600 and -5 becomes 1; fractions and numeric strings are accepted.
  it.each([
    [undefined, 60],
    [0, 60],
    ['abc', 60],
    ['', 60],
    [1000, 600],
    [-5, 1],
    [1.5, 1.5],
    ['30', 30],
  ])('time-out %j becomes %d s', (value, seconds) => {
    expect(effectiveTimeoutS(value)).toBe(seconds);
  });
});

describe('terminal on a real shell', () => {
  it('answers output, empty output and the failure heads', async () => {
    const tool = createTerminalTool({ initialCwd: tmpdir() });
    // Code 1 with an empty stderr gets a milder head, saying the output is usually valid. Its
    // wording depends on whether commands are chained: "&&" counts, but "echo partial; exit 1" is
    // still treated as a single command. With text in stderr and code 3 the plain failure head is
    // used.
    const cases: [string, ToolResult][] = [
      ['printf "a\\n\\n"', { ok: true, data: 'a' }],
      ['true', { ok: true, data: '[命令完成，无输出]' }],
      ['echo out; echo err >&2', { ok: true, data: 'out\n[stderr]\nerr' }],
      [
        'echo found && false',
        {
          ok: false,
          error:
            '命令以退出码 1 结束（stderr 为空，下面的输出通常是有效结果）：本命令串联了多条命令，整串退出码取最后一条——可能只是末尾探测项（where、if exist、import 探测）没命中，不代表正文失败\nfound',
        },
      ],
      [
        'echo partial; exit 1',
        {
          ok: false,
          error: '命令以退出码 1 结束（stderr 为空，下面的输出通常是有效结果）：本命令是单条命令，退出码来自它本身，请结合下方输出判断\npartial',
        },
      ],
      ['echo bad >&2; exit 3', { ok: false, error: '命令失败（退出码 3）：\n[stderr]\nbad' }],
    ];
    for (const [command, expected] of cases) {
      // The command is passed as the message of the assertion, so a failure names the row it came
      // from.
      expect(await tool.execute({ command }, ctx), command).toEqual(expected);
    }
  });

  it('decodes the console-code-page bytes of a real child, and still reads UTF-8 as UTF-8', async () => {
    const tool = createTerminalTool({ detectEncoding: async () => 'gbk' });
    // The four bytes c4 e3 ba c3 are two GBK characters and not valid UTF-8, so the detected
    // encoding applies. The next line prints the same word as valid UTF-8, which must win even
    // though the detector says gbk.
    expect(await tool.execute({ command: "printf '\\xc4\\xe3\\xba\\xc3'" }, ctx)).toEqual({ ok: true, data: '你好' });
    expect(await tool.execute({ command: "printf '\\xe4\\xbd\\xa0\\xe5\\xa5\\xbd'" }, ctx)).toEqual({ ok: true, data: '你好' });
  });

  it('marks a Python traceback in stdout', async () => {
    const tool = createTerminalTool();
    // The traceback goes to stdout, so stderr is empty and the code is 1. Without the special head
    // this would be reported as output that is usually valid.
    const r = await tool.execute({ command: 'echo "Traceback (most recent call last):"; echo "ValueError: x"; exit 1' }, ctx);
    expect(text(r)).toMatch(/^命令以退出码 1 结束，且输出中含 Python Traceback/);
    expect(text(r)).toContain('ValueError: x');
  });

  it('keeps a workdir for later calls, and a missing folder fails only its own call', async () => {
    const home = tempDir();
    const other = tempDir();
    const tool = createTerminalTool({ initialCwd: home });
    expect(await tool.execute({ command: 'pwd' }, ctx)).toEqual({ ok: true, data: home });
    // The folder is trimmed, used and then remembered for calls that name none. The cd in the next
    // command moves only that child's shell, so the pwd after it still answers this folder.
    expect(await tool.execute({ command: 'pwd', workdir: `  ${other}  ` }, ctx)).toEqual({ ok: true, data: other });
    expect(await tool.execute({ command: 'cd / && pwd' }, ctx)).toEqual({ ok: true, data: '/' });
    expect(await tool.execute({ command: 'pwd' }, ctx)).toEqual({ ok: true, data: other });

    const missing = join(other, 'no-such-folder');
    const failed = await tool.execute({ command: 'pwd', workdir: missing }, ctx);
    expect(failed.ok).toBe(false);
    expect(text(failed)).toMatch(/^terminal: 启动失败：/);
    expect(text(failed)).toContain(`工作目录不存在：${missing}`);
    // The folder that never started a child is not remembered.
    expect(await tool.execute({ command: 'pwd' }, ctx)).toEqual({ ok: true, data: other });
  });

  // The folder belongs to the tool instance and is not kept by conversation id, so a call from
  // another conversation sees the change.
  it('shares the working folder between tool users (one instance per run)', async () => {
    const dir = tempDir();
    const tool = createTerminalTool({ initialCwd: tmpdir() });
    await Promise.all([tool.execute({ command: 'true', workdir: dir }, ctx)]);
    expect(await tool.execute({ command: 'pwd' }, { ...ctx, conversationId: 'other' })).toEqual({ ok: true, data: dir });
  });

  it("keeps the application's secrets out of the child's environment", async () => {
    // The real environment is spread in first, so the shell and env can still be found through
    // PATH. The Python encoding is preset to a wrong value to prove that the tool overrides it.
    const env = {
      ...process.env,
      TOVRA_OFFICIAL_API_KEY: 'sk-official',
      TOVRA_VISION_API_KEY: 'sk-vision',
      TOVRA_IM_TOKEN: 'im-token',
      TOVRA_SERVER_URL: 'http://127.0.0.1:1',
      PYTHONIOENCODING: 'latin-1',
    };
    const tool = createTerminalTool({ env });
    const r = await tool.execute({ command: 'env' }, ctx);
    const out = text(r);
    for (const secret of ['sk-official', 'sk-vision', 'im-token', 'TOVRA_OFFICIAL_API_KEY', 'TOVRA_IM_TOKEN']) {
      expect(out).not.toContain(secret);
    }
    // This variable shares the prefix of the secrets yet must get through, so the filter cannot
    // simply drop names by that prefix.
    expect(out).toContain('TOVRA_SERVER_URL=http://127.0.0.1:1');
    expect(out).toContain('PYTHONUTF8=1');
    expect(out).toContain('PYTHONIOENCODING=utf-8');
    // A lower-case name is removed as well, which matters because Windows treats environment names
    // without regard to case.
    expect(terminalChildEnv({ tovra_im_token: 'x', PATH: '/bin' })).toEqual({ PATH: '/bin', PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' });
  });

  it('kills the whole process group on time-out, background grandchild included', async () => {
    const dir = tempDir();
    const pidFile = join(dir, 'pid');
    const tool = createTerminalTool({ initialCwd: dir });
    // The shell starts a background sleep and writes its pid to a file before waiting on a second
    // sleep. Killing the shell alone would leave the background one alive for the rest of its 30
    // seconds.
    const r = await tool.execute({ command: `echo before; sleep 30 & echo $! > ${pidFile}; sleep 30`, timeout: 1 }, ctx);
    expect(r).toEqual({
      ok: false,
      error: '命令超时（1s），进程已终止。耗时命令（构建/安装/大批量处理）请传 timeout 参数（最大 600 秒）后重跑。超时前输出：\nbefore',
    });
    // An empty file would give 0, and signalling pid 0 addresses the test's own process group, so
    // the pid must be positive before it is probed.
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    expect(pid).toBeGreaterThan(0);
    // The result can arrive before the system has finished ending the process, so its state is
    // polled for up to three seconds.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 3000, interval: 50 });
    // The tool keeps working after a kill.
    expect(await tool.execute({ command: 'echo again' }, ctx)).toEqual({ ok: true, data: 'again' });
  });
});

/** Alive and not a zombie waiting for a parent that may never reap it. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. It succeeds for a
    // zombie too, hence the second look at its state.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return !/^State:\s+Z/m.test(status);
  } catch {
    // The process may vanish between the two checks, so a failed read counts as gone.
    return false;
  }
}

// ---------------------------------------------------------------------------
// Windows branches, by injection

interface FakeChild extends EventEmitter {
  pid?: number;
  stdout: PassThrough;
  stderr: PassThrough;
  /**
   * A mock, so cases can check whether the tool fell back to killing the child directly.
   */
  kill: ReturnType<typeof vi.fn>;
}

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A stand-in spawn whose children the test script drives. */
function fakeSpawn(script: (call: SpawnCall) => void) {
  const calls: SpawnCall[] = [];
  // Distinct pids let a case tell which child a taskkill call was aimed at.
  let nextPid = 4000;
  const spawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    const child = new EventEmitter() as FakeChild;
    child.pid = nextPid++;
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    // Reports success but emits nothing, so a killed fake child does not close by itself, and a
    // timed-out run has to settle without a close event.
    child.kill = vi.fn(() => true);
    const call = { command, args, options, child };
    calls.push(call);
    // The script runs one turn later, after spawn has returned and the tool could attach its
    // listeners. Run at once, its events would be lost, and an error event without a listener
    // would throw.
    setImmediate(() => script(call));
    return child as unknown as ChildProcess;
  }) as SpawnFn;
  return { spawn, calls };
}

/**
 * Plays a normal run in the order a real child follows: spawn, output, end of both streams, then
 * close.
 */
function finish(child: FakeChild, code: number, stdout: Uint8Array[] = [], stderr: Uint8Array[] = []): void {
  child.emit('spawn');
  for (const b of stdout) child.stdout.write(b);
  for (const b of stderr) child.stderr.write(b);
  child.stdout.end();
  child.stderr.end();
  // Close is put off by a turn so that the written data can reach its readers first.
  setImmediate(() => child.emit('close', code, null));
}

/**
 * ComSpec is the shell the tool is expected to start, and the key is there to show that it gets
 * filtered out.
 */
const WIN_ENV = { ComSpec: 'C:\\Windows\\system32\\cmd.exe', PATH: 'C:\\Windows', TOVRA_VISION_API_KEY: 'sk' };

describe('terminal on Windows (injected)', () => {
  it('probes the code page once, passes the command verbatim and decodes GBK output', async () => {
    const gbk = iconv.encode('中文输出：成功\r\n', 'gbk');
    // The GBK output is sent in two chunks cut after three bytes, in the middle of the second
    // character, so decoding chunk by chunk would garble it.
    const { spawn, calls } = fakeSpawn((call) => {
      if (call.command === 'chcp.com') finish(call.child, 0, [iconv.encode('活动代码页: 936\r\n', 'gbk')]);
      else if (call.args.at(-1)?.startsWith('type')) finish(call.child, 0, [gbk.subarray(0, 3), gbk.subarray(3)]);
      else finish(call.child, 0, [Buffer.from('已经是 UTF-8\r\n')]);
    });
    const tool = createTerminalTool({ platform: 'win32', spawn, env: WIN_ENV, initialCwd: 'C:\\Users\\me' });
    // Both calls start together, before any encoding is known, so they must share one probe; the
    // count of chcp.com calls below proves it.
    const [a, b] = await Promise.all([tool.execute({ command: 'type "C:\\Program Files\\a b\\x.txt"' }, ctx), tool.execute({ command: 'echo utf8' }, ctx)]);
    expect(a).toEqual({ ok: true, data: '中文输出：成功' });
    expect(b).toEqual({ ok: true, data: '已经是 UTF-8' });
    expect(calls.filter((c) => c.command === 'chcp.com')).toHaveLength(1);
    const run = calls.find((c) => c.command !== 'chcp.com')!;
    expect(run.command).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(run.args).toEqual(['/c', 'type "C:\\Program Files\\a b\\x.txt"']);
    // Verbatim arguments keep the quotes around the path as typed. Node would otherwise escape
    // them with backslashes, which cmd does not understand.
    expect(run.options).toMatchObject({ windowsVerbatimArguments: true, windowsHide: true, cwd: 'C:\\Users\\me' });
    // On Windows a detached child would get its own console window, and the tree is ended through
    // taskkill, so no process group is needed.
    expect(run.options.detached).toBeUndefined();
    expect(run.options.env?.TOVRA_VISION_API_KEY).toBeUndefined();
    expect(tool.description).toContain('当前 shell 是 Windows cmd.exe');
  });

  it.each([
    ['Active code page: 65001\r\n', 'utf-8'],
    ['活动代码页: 936', 'gbk'],
    ['Page de codes active : 1252', 'windows-1252'],
    ['現在のコード ページ: 932', 'shift_jis'],
    ['Active code page: 437', 'utf-8'],
    ['no digits', 'utf-8'],
  ])('maps probe output %j to %s', async (output, label) => {
    // The words around the number differ by system language and are encoded accordingly, but the
    // digits have the same bytes in these encodings. A page without a mapping, like 437, gives
    // utf-8, and so does output without digits.
    const { spawn } = fakeSpawn((call) => finish(call.child, 0, [iconv.encode(output, label === 'shift_jis' ? 'shift_jis' : 'gbk')]));
    expect(await createEncodingDetector({ platform: 'win32', spawn })()).toBe(label);
  });

  it('falls back to utf-8 when the probe cannot start', async () => {
    // Node reports a program that cannot be started by an error event rather than a throw, and no
    // close event follows here, so the detector has to settle on the error alone.
    const { spawn } = fakeSpawn((call) => call.child.emit('error', new Error('spawn chcp.com ENOENT')));
    expect(await createEncodingDetector({ platform: 'win32', spawn })()).toBe('utf-8');
    expect(await createEncodingDetector({ platform: 'linux', spawn })()).toBe('utf-8');
  });

  it('refuses multi-line commands and adds the cmd hints to failures', async () => {
    const { spawn } = fakeSpawn((call) => {
      if (call.command === 'chcp.com') finish(call.child, 0, [Buffer.from('936')]);
      else finish(call.child, 1, [], [iconv.encode("'ls' 不是内部或外部命令\r\n", 'gbk')]);
    });
    const tool = createTerminalTool({ platform: 'win32', spawn, env: WIN_ENV });
    const multi = await tool.execute({ command: 'echo a\necho b' }, ctx);
    expect(text(multi)).toMatch(/^terminal: 命令包含换行，cmd 只接受单行命令/);

    const r = await tool.execute({ command: 'ls /c/Users 2>/dev/null' }, ctx);
    // The hint comes after the decoded output, set apart by a blank line, so the real error text
    // stays first.
    expect(text(r)).toBe("命令失败（退出码 1）：\n[stderr]\n'ls' 不是内部或外部命令\n\n[纠正] cmd 里没有 /dev/null：丢弃输出写 2>nul（或 >nul）");
    const probe = await tool.execute({ command: 'python -c "import docx" 2>nul' }, ctx);
    expect(text(probe)).toContain('\n\n[提示] 探测依赖时不要用 2>nul 丢弃报错');
  });

  it('kills the tree with taskkill on time-out, the child alone when taskkill cannot start', async () => {
    // Only the time-out functions are faked. setImmediate stays real because the fake children
    // depend on it to run their scripts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { spawn, calls } = fakeSpawn((call) => {
        if (call.command === 'chcp.com') finish(call.child, 0, [Buffer.from('936')]);
        else if (call.command === 'taskkill') call.child.emit('error', new Error('spawn taskkill ENOENT'));
        else {
          call.child.emit('spawn');
          call.child.stdout.write(iconv.encode('进行中\r\n', 'gbk'));
        }
      });
      const tool = createTerminalTool({ platform: 'win32', spawn, env: WIN_ENV });
      const pending = tool.execute({ command: 'ping -t 127.0.0.1', timeout: 5 }, ctx);
      await vi.waitFor(() => expect(calls.some((c) => c.command.endsWith('cmd.exe'))).toBe(true));
      // The shell has been spawned, but its script runs a turn later. Waiting for that turn gets
      // the partial output written before the clock jumps.
      await new Promise((r) => setImmediate(r));
      // Exactly the 5 seconds asked for, so a limit counted in other units or set longer would
      // leave the call pending.
      await vi.advanceTimersByTimeAsync(5000);
      const r = await pending;
      expect(text(r)).toBe('命令超时（5s），进程已终止。耗时命令（构建/安装/大批量处理）请传 timeout 参数（最大 600 秒）后重跑。超时前输出：\n进行中');
      const run = calls.find((c) => c.command.endsWith('cmd.exe'))!;
      const killer = calls.find((c) => c.command === 'taskkill')!;
      // The pid is that of the shell; /T extends the kill to its descendants and /F forces it.
      expect(killer.args).toEqual(['/pid', String(run.child.pid), '/T', '/F']);
      expect(killer.options.windowsHide).toBe(true);
      // The direct kill follows the error event of taskkill, which may come after the tool has
      // already answered, so it is waited for.
      await vi.waitFor(() => expect(run.child.kill).toHaveBeenCalled());
    } finally {
      // Restored even when an assertion fails, or later cases would wait on a clock that does not
      // move.
      vi.useRealTimers();
    }
  });

  // The last part of the path decides, without case, with or without .exe and with outer spaces
  // ignored. The whole name must match, so mycmd.exe is no cmd, and off Windows nothing is.
  it.each([
    ['cmd', true],
    ['CMD.EXE', true],
    ['C:\\Windows\\System32\\cmd.exe', true],
    [' C:/tools/cmd ', true],
    ['C:\\tools\\mycmd.exe', false],
    ['powershell.exe', false],
  ])('shell %j is cmd: %s', (shell, expected) => {
    expect(isCmdShell(shell, 'win32')).toBe(expected);
    expect(isCmdShell(shell, 'darwin')).toBe(false);
  });
});

describe('terminal helpers', () => {
  it('decodes a stream whole, so a character split across chunks survives', () => {
    const utf8 = Buffer.from('汉字');
    // Cutting six UTF-8 bytes after two splits the first character. Joined again they are valid
    // UTF-8, so the gbk label is not used.
    expect(decodeWhole([utf8.subarray(0, 2), utf8.subarray(2)], 'gbk')).toBe('汉字');
    const gbk = iconv.encode('汉字', 'gbk');
    expect(decodeWhole([gbk.subarray(0, 1), gbk.subarray(1)], 'gbk')).toBe('汉字');
    // The byte ff is not valid UTF-8 and the label is unknown, so decoding falls back to a
    // replacement character instead of throwing.
    expect(decodeWhole([Buffer.from([0xff, 0x41])], 'no-such-label')).toBe('\ufffdA');
    expect(decodeWhole([], 'gbk')).toBe('');
  });

  // Trailing white space is dropped from both streams, and a blank stderr adds no heading. Two
  // blank streams give an empty string.
  it.each([
    ['out  \n', ' \n', 'out'],
    ['', 'err\n', '[stderr]\nerr'],
    [' ', '', ''],
  ])('assembles %j and %j', (stdout, stderr, expected) => {
    expect(assembleOutput(stdout, stderr)).toBe(expected);
  });

  // A single & counts as chaining when spaces surround it, but not when it sits tight between
  // letters, as it does between the parameters of a URL.
  it.each([
    ['a & b', true],
    ['a&b', false],
    ['a && b', true],
  ])('treats %j as chained: %s', (command, chained) => {
    expect(failureHead(1, 'x', '', command).includes('串联')).toBe(chained);
  });

  // Node gives a null code when a signal ended the child. Although stderr is empty here, the
  // milder head for code 1 must not be used.
  it('prints a signal exit as null', () => {
    expect(failureHead(null, '', '', 'x')).toBe('命令失败（退出码 null）：');
  });

  // Paths that start with a drive letter in the bash manner, such as /d/work, bring a hint, while
  // slashes inside a relative path do not.
  it.each([
    ['dir > /dev/null', 'cmd 里没有 /dev/null'],
    ['for f in *; do echo $f; done', 'cmd 没有 bash 的 for/while/if 语法'],
    ['cd "/d/work"', 'cmd 只认 Windows 路径'],
    ['set X=/c/Users', 'cmd 只认 Windows 路径'],
    ['dir C:\\Users', null],
    ['echo a/b/c', null],
  ])('cmd hint for %j', (command, start) => {
    const hint = cmdSyntaxHint(command);
    if (start === null) expect(hint).toBeNull();
    else expect(hint).toMatch(new RegExp(`^${start}`));
  });

  // Both parts are needed: an import run through python -c, and stderr sent to nul. Case and extra
  // spaces do not matter.
  it.each([
    ['python -c "import yaml" 2>NUL', true],
    ['PYTHON   -C "import yaml" 2>nul', true],
    ['python -c "import yaml"', false],
    ['python -c "print(1)" 2>nul', false],
  ])('probe hint for %j: %s', (command, present) => {
    expect(probeDiscardHint(command) !== null).toBe(present);
  });

  it('kills the process group on POSIX and falls back to the child', () => {
    const child = { pid: 77, kill: vi.fn() } as unknown as ChildProcess;
    const killGroup = vi.fn();
    killProcessTree(child, { platform: 'linux', killGroup });
    // A negative pid addresses the whole process group, so 77 becomes -77. When that works, the
    // child is not signalled a second time.
    expect(killGroup).toHaveBeenCalledWith(-77, 'SIGKILL');
    expect(child.kill).not.toHaveBeenCalled();
    killProcessTree(child, {
      platform: 'linux',
      killGroup: () => {
        // Signalling a group that does not exist throws, and the child itself is then killed
        // instead.
        throw new Error('ESRCH');
      },
    });
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
    // A child without a pid never started, so there is nothing to signal, neither a group nor the
    // child.
    const noPid = { kill: vi.fn() } as unknown as ChildProcess;
    killProcessTree(noPid, { platform: 'linux', killGroup });
    expect(noPid.kill).not.toHaveBeenCalled();
  });
});
