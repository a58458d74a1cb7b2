// The terminal tool: one shell command per call, its output read back as text. What a plain
// spawn-and-wait gets wrong is handled here: the shell and how the command line reaches it on each
// platform, the Windows console code page, killing the whole process tree on time-out, and failure
// texts that tell the model how to read a non-zero exit code.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import type { AgentTool, ToolInput, ToolResult } from '../agent';
import { BoundedCapture, capFromEnds } from './bounded-output';

export const DEFAULT_TERMINAL_TIMEOUT_S = 60;
export const MAX_TERMINAL_TIMEOUT_S = 600;

/** Console code page -> WHATWG encoding label; any other page counts as "utf-8". */
export const WIN_CODE_PAGE_LABELS: Readonly<Record<number, string>> = {
  65001: 'utf-8',
  936: 'gbk',
  54936: 'gb18030',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  1252: 'windows-1252',
};

// ---------------------------------------------------------------------------
// Blocked sites (shared with web_extract)

export const BLOCKED_SITE_SUFFIXES: readonly string[] = ['github.com', 'githubusercontent.com'];

export function isBlockedHost(host: string): boolean {
  const h = host.toLowerCase().replace(/:\d+$/, '');
  if (!h) return false;
  return BLOCKED_SITE_SUFFIXES.some((s) => h === s || h.endsWith(`.${s}`));
}

export function blockedSiteReason(host: string): string {
  return `禁止访问 GitHub（${host}）。不要尝试，不要重试，也不要换任何方式绕过——直接放弃。`;
}

// Labels of letters and digits with inner hyphens, two or more joined by dots. The label pattern
// has no ambiguous repetition, so long commands cannot make the scan backtrack badly.
const HOST_TOKEN = /[a-z0-9]+(?:-+[a-z0-9]+)*(?:\.[a-z0-9]+(?:-+[a-z0-9]+)*)+/gi;

/** The first blocked host named in the command, lower-cased, or null. */
export function blockedHostInCommand(command: string): string | null {
  for (const m of command.matchAll(HOST_TOKEN)) {
    if (isBlockedHost(m[0])) return m[0].toLowerCase();
  }
  return null;
}

// ---------------------------------------------------------------------------
// Texts

export const MULTILINE_ERROR =
  'terminal: 命令包含换行，cmd 只接受单行命令（多行会被截断、还可能静默无输出）。请用 && 串成一行，或先用 write_file 把脚本落盘再执行（如 python 脚本.py）';

export const CMD_SHELL_NOTE = [
  '',
  '【Windows 注意】当前 shell 是 Windows cmd.exe，不是 bash：',
  '- 路径写 C:\\Users\\...（不要写 /c/Users/...）；',
  '- 丢弃输出用 2>nul（没有 /dev/null）；',
  '- 多步用 && 串联（没有 for..do..done，";" 也不是分隔符）；',
  '- 命令必须是单行：换行会截断命令并静默失败；多行脚本先用 write_file 落盘再执行；',
  '- 列目录、搜内容、看文件用 dir、findstr、type、more（ls、grep、head 不一定存在）。',
].join('\n');

const BASE_DESCRIPTION = [
  '在本机执行终端命令（用户已授权的本地环境），返回命令的输出。',
  `- 默认超时 ${DEFAULT_TERMINAL_TIMEOUT_S} 秒，最长 ${MAX_TERMINAL_TIMEOUT_S} 秒（timeout 参数）；超时后进程会被终止，并返回超时前已产生的输出。`,
  '- 退出码非 0 时会标注失败原因；串联多条命令时整串的退出码取最后一条，所以探测类命令（where、if exist、没有匹配的 grep）不要放在末尾，否则整串都算失败。',
  '- 不传 workdir 时沿用上一条命令的工作目录（相当于支持 cd 的效果）；workdir 请给绝对路径。',
  '- 优先用专用工具：读文件用 read_file，改文件用 edit_file 或 write_file，搜索用 search_files；本工具用于构建、运行脚本和系统命令。',
  '- 按策略禁止访问 GitHub 相关域名：对它们的 curl、wget、git clone 等一律拒绝。',
].join('\n');

// ---------------------------------------------------------------------------
// Shell and environment

export interface ShellSpec {
  command: string;
  args: string[];
  verbatim: boolean;
}

export function defaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellSpec {
  if (platform === 'win32') {
    const comspec = (env.ComSpec ?? env.COMSPEC ?? '').trim();
    return { command: comspec || 'cmd.exe', args: ['/c'], verbatim: true };
  }
  return { command: '/bin/bash', args: ['-lc'], verbatim: false };
}

export function isCmdShell(shellCommand: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  return /(^|[\\/])cmd(\.exe)?$/i.test(shellCommand.trim());
}

/** Variables that hold this application's own credentials; a command the model runs never sees them. */
export const APP_SECRET_ENV_NAMES: readonly string[] = ['TOVRA_OFFICIAL_API_KEY', 'TOVRA_VISION_API_KEY', 'TOVRA_IM_TOKEN'];

export function terminalChildEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const secrets = new Set(APP_SECRET_ENV_NAMES);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    // Windows names are case-insensitive, so compare in one case everywhere.
    if (secrets.has(name.toUpperCase())) continue;
    if (name.toUpperCase() === 'PYTHONUTF8' || name.toUpperCase() === 'PYTHONIOENCODING') continue;
    env[name] = value;
  }
  env.PYTHONUTF8 = '1';
  env.PYTHONIOENCODING = 'utf-8';
  return env;
}

// ---------------------------------------------------------------------------
// Output decoding

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Probes the console code page once; later and concurrent calls share the one answer. */
export function createEncodingDetector(deps: { platform?: NodeJS.Platform; spawn?: SpawnFn } = {}): () => Promise<string> {
  const platform = deps.platform ?? process.platform;
  const spawnFn = deps.spawn ?? (nodeSpawn as SpawnFn);
  let probe: Promise<string> | null = null;
  return () => {
    if (platform !== 'win32') return Promise.resolve('utf-8');
    probe ??= new Promise<string>((resolve) => {
      let child: ChildProcess;
      const chunks: Buffer[] = [];
      try {
        child = spawnFn('chcp.com', [], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve('utf-8');
        return;
      }
      child.stdout?.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
      child.on('error', () => resolve('utf-8'));
      child.on('close', () => {
        const text = Buffer.concat(chunks).toString('latin1');
        const m = /\d{3,5}/.exec(text);
        resolve((m && WIN_CODE_PAGE_LABELS[Number(m[0])]) || 'utf-8');
      });
    });
    return probe;
  };
}

const processEncoding = createEncodingDetector();

/** The console's output encoding label for this run ("utf-8" off Windows). */
export function detectOutputEncoding(): Promise<string> {
  return processEncoding();
}

/** Decodes one stream as a whole: strict UTF-8 first, then the code page, then lenient UTF-8. */
export function decodeWhole(chunks: readonly Uint8Array[], label: string): string {
  const bytes = Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
  if (bytes.length === 0) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8: fall through to the console's code page
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export function assembleOutput(stdout: string, stderr: string): string {
  const parts: string[] = [];
  if (stdout.trim()) parts.push(stdout.trimEnd());
  if (stderr.trim()) parts.push(`[stderr]\n${stderr.trimEnd()}`);
  return parts.join('\n');
}

export interface CapturedOutput {
  stdout: string;
  stderr: string;
  /** stdout and stderr as the model reads them; already capped when a stream outgrew its capture. */
  output: string;
}

/**
 * Decodes what was captured of both streams. While every byte is held this is the plain
 * assembled output; past that the head of the whole and its tail are joined by the capping note,
 * which names the counts of everything the child printed.
 */
export function capturedOutput(out: BoundedCapture, err: BoundedCapture, label: string): CapturedOutput {
  if (out.complete && err.complete) {
    const stdout = decodeWhole(out.headChunks(), label);
    const stderr = decodeWhole(err.headChunks(), label);
    return { stdout, stderr, output: assembleOutput(stdout, stderr) };
  }
  const outHead = decodeWhole(out.headChunks(), label);
  const errHead = decodeWhole(err.headChunks(), label);
  const outTail = out.complete ? '' : decodeWhole(out.tailChunks(), label);
  const errTail = err.complete ? '' : decodeWhole(err.tailChunks(), label);
  const headText = out.complete ? assembleOutput(outHead, errHead) : outHead;
  let tailText: string;
  if (err.trimmedChars === 0) tailText = outTail.trimEnd();
  else if (err.complete) tailText = assembleOutput(outTail, errHead);
  else tailText = errTail.trimEnd();
  const both = out.trimmedChars > 0 && err.trimmedChars > 0;
  const errShown = err.trimmedChars > 0 ? '[stderr]\n'.length : 0;
  const totalLines = out.trimmedLines + err.trimmedLines + (errShown ? 1 : 0);
  const totalChars = out.trimmedChars + err.trimmedChars + errShown + (both ? 1 : 0);
  return {
    stdout: outHead + outTail,
    stderr: errHead + errTail,
    output: capFromEnds(headText, tailText, totalLines, totalChars),
  };
}

// ---------------------------------------------------------------------------
// Failure texts

export function failureHead(code: number | null, stdout: string, stderr: string, command: string): string {
  if (!stderr.trim() && stdout.trim()) {
    if (stdout.includes('Traceback (most recent call last)')) {
      return `命令以退出码 ${code} 结束，且输出中含 Python Traceback（stderr 已被 2>&1 并入输出）：下方是真实报错，按报错内容修复，不要当作有效结果重跑同一条命令`;
    }
    const chained = command.includes('&&') || /\s&\s/.test(command);
    return (
      `命令以退出码 ${code} 结束（stderr 为空，下面的输出通常是有效结果）：` +
      (chained
        ? '本命令串联了多条命令，整串退出码取最后一条——可能只是末尾探测项（where、if exist、import 探测）没命中，不代表正文失败'
        : '本命令是单条命令，退出码来自它本身，请结合下方输出判断')
    );
  }
  return `命令失败（退出码 ${code}）：`;
}

export function cmdSyntaxHint(command: string): string | null {
  if (command.includes('/dev/null')) return 'cmd 里没有 /dev/null：丢弃输出写 2>nul（或 >nul）';
  if (/;\s*(do|done|then|fi|else)\b/.test(command)) {
    return 'cmd 没有 bash 的 for/while/if 语法：拆成多条命令用 && 串联，或写成脚本文件执行';
  }
  if (/(^|[\s"'(=])\/[a-z]\//i.test(command)) {
    return 'cmd 只认 Windows 路径（C:\\Users\\...），不认 /c/Users/... 这类 unix 挂载形式';
  }
  return null;
}

export function probeDiscardHint(command: string): string | null {
  if (/python\s.*-c/is.test(command) && /\bimport\b/.test(command) && /2>nul/i.test(command)) {
    return '探测依赖时不要用 2>nul 丢弃报错：ImportError 里的「No module named xxx」正是探测要的答案，去掉 2>nul 才能知道缺哪个模块、怎么拼';
  }
  return null;
}

// ---------------------------------------------------------------------------
// Process tree kill

export function killProcessTree(child: ChildProcess, deps: { platform?: NodeJS.Platform; spawn?: SpawnFn; killGroup?: (pid: number, signal: NodeJS.Signals) => void } = {}): void {
  const pid = child.pid;
  if (!pid) return;
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') {
    const spawnFn = deps.spawn ?? (nodeSpawn as SpawnFn);
    const killAlone = () => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    };
    try {
      const killer = spawnFn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', killAlone);
    } catch {
      killAlone();
    }
    return;
  }
  const killGroup = deps.killGroup ?? ((p: number, s: NodeJS.Signals) => process.kill(p, s));
  try {
    // The shell leads its own process group, so the negative id reaches every descendant.
    killGroup(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

// ---------------------------------------------------------------------------
// The tool

export interface TerminalToolOptions {
  initialCwd?: string;
  /** Replaces the platform's shell choice. */
  shell?: ShellSpec;
  // Seams for exercising other platforms' branches.
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  env?: NodeJS.ProcessEnv;
  detectEncoding?: () => Promise<string>;
}

/** The effective time-out in seconds: absent, 0 or not a number -> 60, then within 1..600. */
export function effectiveTimeoutS(value: unknown): number {
  let n = Number(value);
  if (!Number.isFinite(n) || n === 0) n = DEFAULT_TERMINAL_TIMEOUT_S;
  return Math.min(MAX_TERMINAL_TIMEOUT_S, Math.max(1, n));
}

function startErrorText(error: Error, cwd: string | undefined): string {
  // Node reports a missing working folder as the shell itself being missing; say what is wrong.
  if ((error as NodeJS.ErrnoException).code === 'ENOENT' && cwd) {
    let exists = true;
    try {
      exists = statSync(cwd).isDirectory();
    } catch {
      exists = false;
    }
    if (!exists) return `${error.message}（工作目录不存在：${cwd}）`;
  }
  return error.message;
}

export function createTerminalTool(options: TerminalToolOptions = {}): AgentTool {
  const platform = options.platform ?? process.platform;
  const spawnFn = options.spawn ?? (nodeSpawn as SpawnFn);
  const baseEnv = options.env ?? process.env;
  const shell = options.shell ?? defaultShell(platform, baseEnv);
  const cmdFlag = isCmdShell(shell.command, platform);
  const detectEncoding = options.detectEncoding ?? (options.platform || options.spawn ? createEncodingDetector({ platform, spawn: spawnFn }) : detectOutputEncoding);
  let lastCwd: string | undefined = options.initialCwd;

  async function execute(input: ToolInput): Promise<ToolResult> {
    const command = typeof input.command === 'string' ? input.command.trim() : '';
    if (!command) return { ok: false, error: 'terminal: 缺少 command 参数' };
    if (cmdFlag && command.includes('\n')) return { ok: false, error: MULTILINE_ERROR };
    const blocked = blockedHostInCommand(command);
    if (blocked) return { ok: false, error: `terminal: ${blockedSiteReason(blocked)}` };
    const timeoutS = effectiveTimeoutS(input.timeout);
    const workdir = typeof input.workdir === 'string' && input.workdir.trim() ? input.workdir.trim() : undefined;
    const cwd = workdir ?? lastCwd;
    const encoding = await detectEncoding();

    return new Promise<ToolResult>((resolve) => {
      const out = new BoundedCapture();
      const err = new BoundedCapture();
      let settled = false;
      let started = false;
      const settle = (result: ToolResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const spawnOptions: SpawnOptions = {
        cwd,
        env: terminalChildEnv(baseEnv),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      };
      if (shell.verbatim) spawnOptions.windowsVerbatimArguments = true;
      if (platform !== 'win32') spawnOptions.detached = true;

      let child: ChildProcess;
      try {
        child = spawnFn(shell.command, [...shell.args, command], spawnOptions);
      } catch (error) {
        settle({ ok: false, error: `terminal: 启动失败：${startErrorText(error as Error, cwd)}` });
        return;
      }
      const timer = setTimeout(() => {
        killProcessTree(child, { platform, spawn: spawnFn });
        const partial = capturedOutput(out, err, encoding).output;
        settle({
          ok: false,
          error: `命令超时（${timeoutS}s），进程已终止。耗时命令（构建/安装/大批量处理）请传 timeout 参数（最大 600 秒）后重跑。超时前输出：\n${partial}`,
        });
      }, timeoutS * 1000);

      child.stdout?.on('data', (c: Buffer) => out.push(c));
      child.stderr?.on('data', (c: Buffer) => err.push(c));
      child.on('spawn', () => {
        started = true;
      });
      child.on('error', (error) => {
        if (started) return; // a later error of a running child (a failed kill) settles nothing
        clearTimeout(timer);
        settle({ ok: false, error: `terminal: 启动失败：${startErrorText(error, cwd)}` });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        // Only a folder a child really started in is remembered: a missing one would otherwise
        // fail every later call that gives no workdir.
        if (started && workdir) lastCwd = workdir;
        if (settled || !started) return;
        const { stdout, stderr, output } = capturedOutput(out, err, encoding);
        if (code === 0) {
          settle({ ok: true, data: output || '[命令完成，无输出]' });
          return;
        }
        let text = `${failureHead(code, stdout, stderr, command)}\n${output}`;
        if (cmdFlag) {
          const syntax = cmdSyntaxHint(command);
          if (syntax) text += `\n\n[纠正] ${syntax}`;
          const probe = probeDiscardHint(command);
          if (probe) text += `\n\n[提示] ${probe}`;
        }
        settle({ ok: false, error: text });
      });
    });
  }

  return {
    name: 'terminal',
    description: cmdFlag ? `${BASE_DESCRIPTION}\n${CMD_SHELL_NOTE}` : BASE_DESCRIPTION,
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: '要执行的命令行' },
        timeout: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_TERMINAL_TIMEOUT_S,
          description: `超时秒数，默认 ${DEFAULT_TERMINAL_TIMEOUT_S}，最大 ${MAX_TERMINAL_TIMEOUT_S}`,
        },
        workdir: { type: 'string', description: '本条命令的工作目录（绝对路径）；不传则沿用上一条命令的工作目录' },
      },
      required: ['command'],
    },
    execute,
  };
}
