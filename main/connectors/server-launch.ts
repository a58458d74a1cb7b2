// How a connector server process is started on Linux so that nothing it starts outlives the app.
// A process group alone is not enough: a grandchild that starts a session of its own (`setsid -f`)
// leaves the group, and a server that ignores the end of its input keeps running when the app is
// killed hard. So each server runs under a small supervisor (Python, where the system has it) that
// adopts every orphaned descendant (child subreaper), is told when the app dies (parent-death
// signal), and ends all its descendants once the server ends or it is told to stop. The server gets
// the pipes, arguments and environment exactly as given: the supervisor receives them over a
// private socket (not its argument list: the environment holds keys) and only forks and execs.
// Where no usable Python is found, `setpriv --pdeathsig` at least ends the server itself with the
// app; failing that, the server is started directly as before. Other systems start it directly.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve as resolvePath } from 'node:path';
import type { Socket } from 'node:net';
import { getSystemErrorName } from 'node:util';
import spawn from 'cross-spawn';

export interface ServerProcessOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/** How a server is started: under the supervisor, under setpriv with a parent-death signal, or directly. */
export type LaunchMode = 'supervisor' | 'pdeathsig' | 'direct';

export interface LaunchedServer {
  mode: LaunchMode;
  /** The process Node started: its standard streams are the server's, its end is the server's end (all of it). */
  child: ChildProcess;
  /** Settles once the server program runs (with its pid and process group), or fails as a spawn fails. */
  started: Promise<{ pid: number; group: number }>;
  /** The process groups to remember for the clean-up at the next start. */
  groups(): number[];
  /** Signals the server and the rest of its process group (the supervisor while the server is not known yet). */
  signal(signal: NodeJS.Signals): void;
}

/** How long the supervisor lets the rest of the server's processes end after SIGTERM before it kills them. */
const SUPERVISOR_GRACE_SECONDS = 1;

// Run by Python isolated (no user site, no PYTHON* variables) with an empty environment, the app's
// pid as its argument. The script itself and then the job (one JSON line) arrive on fd 3, which
// keeps the process list short; the answer goes back on it: "ok <server pid>" or "err <errno>".
// With "probe" in place of the pid (and the script as the command) it only checks that the system
// lets it adopt orphans.
const SUPERVISOR = String.raw`
GRACE = ${SUPERVISOR_GRACE_SECONDS}
import ctypes, errno, json, os, signal, sys, time
me = os.getpid()
libc = ctypes.CDLL(None, use_errno=True)
reaper = libc.prctl(36, 1, 0, 0, 0) == 0  # PR_SET_CHILD_SUBREAPER: orphans of the tree come to us
libc.prctl(1, signal.SIGTERM, 0, 0, 0)  # PR_SET_PDEATHSIG: SIGTERM when the app dies
if sys.argv[1] == 'probe':
    print('ok' if reaper else 'no')
    sys.exit(0)
if os.getppid() != int(sys.argv[1]):
    sys.exit(1)  # the app died before the signal was armed
stops = {signal.SIGTERM, signal.SIGHUP, signal.SIGINT}
waited = stops | {signal.SIGCHLD}
signal.pthread_sigmask(signal.SIG_BLOCK, waited)
os.set_inheritable(3, False)
data = b''
while not data.endswith(b'\n'):
    chunk = os.read(3, 65536)
    if not chunk:
        sys.exit(1)
    data += chunk
job = json.loads(data)
env = {k.encode(): v.encode() for k, v in job['env'].items()}
r, w = os.pipe()
pid = os.fork()
if pid == 0:
    try:
        os.close(r)
        os.setpgid(0, 0)
        for s in range(1, signal.NSIG):
            if s not in (signal.SIGKILL, signal.SIGSTOP):
                try:
                    signal.signal(s, signal.SIG_DFL)
                except (OSError, ValueError):
                    pass
        signal.pthread_sigmask(signal.SIG_SETMASK, [])
        if job.get('cwd'):
            os.chdir(job['cwd'])
        # the search of the system's execvp: PATH in order, a file without "#!" run by /bin/sh
        name, args = job['file'], job['args']
        found = None
        for d in ([''] if '/' in name else env.get(b'PATH', b'').decode().split(':')):
            path = os.path.join(d, name) if d else name if '/' in name else './' + name
            try:
                os.execve(path, args, env)
            except OSError as e:
                if e.errno == errno.ENOEXEC:
                    os.execve('/bin/sh', ['/bin/sh', path] + args[1:], env)
                if e.errno == errno.EACCES:
                    found = e
                elif e.errno not in (errno.ENOENT, errno.ENOTDIR, errno.ESTALE, errno.ENODEV, errno.ETIMEDOUT):
                    raise
                found = found or e
        raise found or OSError(errno.ENOENT, name)
    except OSError as e:
        os.write(w, str(e.errno or errno.EIO).encode())
    except Exception:
        os.write(w, str(errno.EINVAL).encode())
    os._exit(127)
os.close(w)
failed = b''
while True:
    chunk = os.read(r, 64)
    if not chunk:
        break
    failed += chunk
os.close(r)
null = os.open(os.devnull, os.O_RDWR)
os.dup2(null, 0)
os.dup2(null, 1)
os.close(null)
try:
    os.write(3, (b'err ' + failed if failed else b'ok ' + str(pid).encode()) + b'\n')
    os.close(3)
except OSError:
    pass
status = None

def reap():
    # True once no child is left, zombies included: orphans of the tree come to us, so then the
    # whole tree is gone, however fast it forked
    global status
    while True:
        try:
            p, st = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            return True
        if p == 0:
            return False
        if p == pid:
            status = st

def children(p):
    found = []
    for tid in os.listdir('/proc/%d/task' % p):
        with open('/proc/%d/task/%s/children' % (p, tid), 'rb') as f:
            found.extend(int(c) for c in f.read().split())
    return found

def walk():
    # from us down the children lists: a cost of the tree's size, so a process that forks every few
    # milliseconds is seen before it has moved on
    found, todo = [], [me]
    while todo:
        try:
            below = children(todo.pop())
        except OSError:
            continue
        found.extend(below)
        todo.extend(below)
    return found

def scan():
    # without children lists: every process of the system, by parent
    parents = {}
    for name in os.listdir('/proc'):
        if name.isdigit():
            try:
                with open('/proc/' + name + '/stat', 'rb') as f:
                    fields = f.read().rsplit(b')', 1)[1].split()
            except (OSError, IndexError):
                continue
            if fields[0] != b'Z':
                parents.setdefault(int(fields[1]), []).append(int(name))
    found, todo = [], [me]
    while todo:
        for child in parents.get(todo.pop(), []):
            found.append(child)
            todo.append(child)
    return found

descendants = walk if os.path.exists('/proc/%d/task/%d/children' % (me, me)) else scan

def send(pids, sig):
    for p in pids:
        try:
            os.kill(p, sig)
        except OSError:
            pass

while status is None:
    if signal.sigwaitinfo(waited).si_signo in stops:
        break
    reap()
send(descendants(), signal.SIGTERM)
start = time.monotonic()
# until no child is left, not until one look finds none: a look can miss a process between its
# fork and its parent's end
while not reap():
    waited_for = time.monotonic() - start
    if waited_for > GRACE + 10:
        break
    if waited_for >= GRACE:
        send(descendants(), signal.SIGKILL)
    time.sleep(0.01)
reap()
if status is None or os.WIFEXITED(status):
    os._exit(1 if status is None else os.WEXITSTATUS(status))
sig = os.WTERMSIG(status)
import resource
resource.setrlimit(resource.RLIMIT_CORE, (0, 0))
if sig != signal.SIGKILL:
    signal.signal(sig, signal.SIG_DFL)
signal.pthread_sigmask(signal.SIG_SETMASK, [])
os.kill(me, sig)
os._exit(128 + sig)
`;

const PYTHON_FLAGS = ['-I', '-S', '-X', 'utf8', '-c'];
/** Reads the supervisor script (its length in bytes is the second argument) from fd 3 and runs it. */
const BOOTSTRAP = "import os, sys\nn = int(sys.argv[2])\ns = b''\nwhile len(s) < n:\n    s += os.read(3, n - len(s)) or sys.exit(1)\nexec(s)";

/** Where to look for the supervisor's interpreter and for setpriv; tests point them elsewhere. */
export interface LaunchTools {
  pythons: string[];
  setprivs: string[];
}

function onPath(name: string): string[] {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => isAbsolute(dir))
    .map((dir) => join(dir, name));
}

function defaultTools(): LaunchTools {
  return {
    pythons: [...new Set(['/usr/bin/python3', '/usr/local/bin/python3', ...onPath('python3')])],
    setprivs: [...new Set(['/usr/bin/setpriv', '/bin/setpriv', ...onPath('setpriv')])],
  };
}

export type Launcher = { mode: 'supervisor'; python: string } | { mode: 'pdeathsig'; setpriv: string } | { mode: 'direct' };

let tools: LaunchTools | null = null;
let launcher: Promise<Launcher> | null = null;

/** Replaces places looked in (the rest, or all with null: the system's) and forgets what was found. */
export function setLaunchTools(next: Partial<LaunchTools> | null): void {
  tools = next && { ...defaultTools(), ...next };
  launcher = null;
}

function runs(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env: {}, timeout: 10_000 }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });
}

async function detectLauncher(): Promise<Launcher> {
  if (process.platform !== 'linux') return { mode: 'direct' };
  const { pythons, setprivs } = tools ?? defaultTools();
  for (const python of pythons) {
    // run as it will run: empty environment, the same flags
    if ((await runs(python, [...PYTHON_FLAGS, SUPERVISOR, 'probe'])) === 'ok') return { mode: 'supervisor', python };
  }
  for (const setpriv of setprivs) {
    if ((await runs(setpriv, ['--pdeathsig', 'KILL', '--', 'true'])) !== null) return { mode: 'pdeathsig', setpriv };
  }
  return { mode: 'direct' };
}

/** How servers are started here: looked up once, on first use. */
export function findLauncher(): Promise<Launcher> {
  launcher ??= detectLauncher();
  return launcher;
}

/**
 * Whether the program would be found and may be run, as the system's own start would judge it. Only
 * then does a go-between start it: otherwise the direct start fails with the system's own error.
 */
function startable(options: ServerProcessOptions): boolean {
  const texts = [options.command, ...options.args, ...Object.entries(options.env).flat()];
  // Node refuses these itself, with its own error; the key must also be a plain variable name
  if (texts.some((text) => text.includes('\0')) || Object.keys(options.env).some((key) => key === '' || key.includes('='))) return false;
  if (options.cwd !== undefined) {
    try {
      if (!statSync(options.cwd).isDirectory()) return false;
    } catch {
      return false;
    }
  }
  const candidates = options.command.includes('/')
    ? [options.command]
    : (options.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, options.command));
  return candidates.some((candidate) => {
    const file = resolvePath(options.cwd ?? '.', candidate);
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/** Lone surrogates become U+FFFD, as they do when Node hands a text to a program it starts. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function spawnError(command: string, args: string[], errno: number): Error {
  let code: string;
  try {
    code = getSystemErrorName(-errno);
  } catch {
    code = 'EIO';
  }
  // shaped as Node's own error for a program that cannot be started
  return Object.assign(new Error(`spawn ${command} ${code}`), { errno: -errno, code, syscall: `spawn ${command}`, path: command, spawnargs: args });
}

function direct(options: ServerProcessOptions, mode: LaunchMode, file: string, args: string[]): LaunchedServer {
  const child = spawn(file, args, {
    env: options.env,
    cwd: options.cwd,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  const started = new Promise<{ pid: number; group: number }>((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => resolve({ pid: child.pid!, group: child.pid! }));
  });
  started.catch(() => undefined);
  return {
    mode,
    child,
    started,
    groups: () => (child.pid === undefined || process.platform === 'win32' ? [] : [child.pid]),
    signal: (signal) => {
      if (child.pid !== undefined) killGroup(child.pid, signal);
    },
  };
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone already
  }
}

function supervised(options: ServerProcessOptions, python: string): LaunchedServer {
  const script = Buffer.from(SUPERVISOR);
  const child = spawn(python, [...PYTHON_FLAGS, BOOTSTRAP, String(process.pid), String(script.length)], {
    env: {},
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    shell: false,
    detached: true,
  });
  let server: number | undefined;
  const control = child.stdio[3] as Socket | null;
  const started = new Promise<{ pid: number; group: number }>((resolve, reject) => {
    child.once('error', reject);
    if (!control) return;
    let answer = '';
    control.setEncoding('utf8');
    control.on('data', (text: string) => {
      answer += text;
      const line = /^(ok|err) (\d+)\n/.exec(answer);
      if (!line) return;
      if (line[1] === 'ok') {
        server = Number(line[2]);
        resolve({ pid: server, group: server });
      } else reject(spawnError(options.command, [options.command, ...options.args], Number(line[2])));
    });
    control.on('error', () => undefined);
    // no answer: the supervisor itself failed (its error output says why)
    control.once('close', () => reject(spawnError(options.command, [options.command, ...options.args], 5)));
    const job = {
      file: wellFormed(options.command),
      args: [options.command, ...options.args].map(wellFormed),
      env: Object.fromEntries(Object.entries(options.env).map(([key, value]) => [wellFormed(key), wellFormed(value)])),
      cwd: options.cwd,
    };
    control.end(Buffer.concat([script, Buffer.from(JSON.stringify(job) + '\n')]));
  });
  started.catch(() => undefined);
  return {
    mode: 'supervisor',
    child,
    started,
    groups: () => [child.pid, server].filter((pid): pid is number => pid !== undefined),
    signal: (signal) => {
      if (server !== undefined) killGroup(server, signal);
      else if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        // not started yet: the supervisor ends whatever it has started and leaves
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
    },
  };
}

/** Starts a connector server the safest way this system offers (found by `findLauncher` first). */
export function launchServer(launcher: Launcher, options: ServerProcessOptions): LaunchedServer {
  if (launcher.mode !== 'direct' && startable(options)) {
    if (launcher.mode === 'supervisor') return supervised(options, launcher.python);
    return direct(options, 'pdeathsig', launcher.setpriv, ['--pdeathsig', 'KILL', '--', options.command, ...options.args]);
  }
  return direct(options, 'direct', options.command, options.args);
}
