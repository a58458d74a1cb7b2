// Test control: when the launching process hands us a private pipe (TOVRA_CONTROL_FD), it may
// evaluate script in our main window's page and hears when the window is shown. The pipe exists
// only between this process and its parent, so no other local process can reach it; without the
// variable nothing listens.
import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { PlatformApp, PlatformWindow } from './types';
import { errorText } from '../shared/error-text';

interface ControlRequest {
  id: number;
  /**
   * "evaluate" runs the expression; "user-close" closes the window as its user would;
   * "choose-files" answers the page's last file chooser with the files; "collect-garbage" has the
   * page's script engine collect all it can; "heap-snapshot" writes the page's heap to `file`;
   * "screenshot" answers what the window shows, as base64 PNG (the login window too, which has no
   * capture of its own).
   */
  op: 'evaluate' | 'user-close' | 'choose-files' | 'collect-garbage' | 'heap-snapshot' | 'screenshot';
  expression?: string;
  /** heap-snapshot: where the snapshot goes. */
  file?: string;
  /** choose-files: paths of the files to hand to the chooser. */
  files?: string[];
  /** Which window's page: the main window unless "login" is asked for. */
  window?: 'main' | 'login';
}

type Evaluating = PlatformWindow & {
  evaluateInPage(expression: string): Promise<unknown>;
  closeAsUserForTests?(): Promise<void>;
  heapForTests?(action: 'collect-garbage' | 'snapshot', file?: string): Promise<void>;
};

function canEvaluate(window: PlatformWindow): window is Evaluating {
  return typeof (window as Partial<Evaluating>).evaluateInPage === 'function';
}

interface Chooser {
  multiple: boolean;
  setFiles(paths: string[]): Promise<void>;
}
type Watching = PlatformWindow & { watchFileChoosers(listener: (chooser: Chooser) => void): void };

function canWatchChoosers(window: PlatformWindow): window is Watching {
  return typeof (window as Partial<Watching>).watchFileChoosers === 'function';
}

export function startControlChannel(app: PlatformApp, env: NodeJS.ProcessEnv = process.env): void {
  const fd = Number(env.TOVRA_CONTROL_FD);
  if (!env.TOVRA_CONTROL_FD || !Number.isInteger(fd) || fd < 3) return;
  // only a pipe the parent made for us: never a file or terminal that happens to sit at that number
  try {
    if (!fstatSync(fd).isSocket()) {
      console.error('[control] TOVRA_CONTROL_FD does not name a pipe from the launching process; ignored');
      return;
    }
  } catch {
    return;
  }
  let socket: Socket;
  try {
    socket = new Socket({ fd, readable: true, writable: true });
  } catch (error) {
    console.error('[control] the control pipe cannot be opened:', error);
    return;
  }
  socket.unref();
  socket.on('error', () => undefined);
  const write = (message: unknown) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };

  // under test control a file chooser is reported on the pipe instead of opening the system's dialog
  const choosers = new Map<string, Chooser>();
  app.on('window-created', (window) => {
    if (canWatchChoosers(window)) {
      window.watchFileChoosers((chooser) => {
        choosers.set(window.kind, chooser);
        write({ event: 'file-chooser', kind: window.kind, multiple: chooser.multiple });
      });
    }
    window.once('ready-to-show', () => write({ event: 'window-ready', kind: window.kind }));
    window.on('did-finish-load', () => write({ event: 'page-loaded', kind: window.kind }));
    window.once('closed', () => write({ event: 'window-closed', kind: window.kind }));
  });

  const lines = createInterface({ input: socket });
  lines.on('line', (line) => {
    let request: ControlRequest;
    try {
      request = JSON.parse(line) as ControlRequest;
    } catch {
      return;
    }
    const kind = request.window === 'login' ? 'login' : 'main';
    if (request.op === 'choose-files' && Array.isArray(request.files) && request.files.every((f) => typeof f === 'string')) {
      const chooser = choosers.get(kind);
      choosers.delete(kind);
      if (!chooser) {
        write({ id: request.id, ok: false, error: 'no file chooser is open' });
        return;
      }
      chooser.setFiles(request.files).then(
        () => write({ id: request.id, ok: true }),
        (error: unknown) => write({ id: request.id, ok: false, error: errorText(error) }),
      );
      return;
    }
    const known =
      (request.op === 'evaluate' && typeof request.expression === 'string') ||
      request.op === 'user-close' ||
      request.op === 'collect-garbage' ||
      request.op === 'screenshot' ||
      (request.op === 'heap-snapshot' && typeof request.file === 'string' && request.file !== '');
    if (!known) {
      write({ id: request.id, ok: false, error: 'unknown control request' });
      return;
    }
    const target = app.getAllWindows().find((w) => w.kind === kind && !w.isDestroyed());
    if (!target || !canEvaluate(target)) {
      write({ id: request.id, ok: false, error: `no ${kind} window` });
      return;
    }
    const heap = (action: 'collect-garbage' | 'snapshot', file?: string) => target.heapForTests?.(action, file) ?? Promise.reject(new Error('the page heap cannot be reached'));
    const done =
      request.op === 'user-close'
        ? (target.closeAsUserForTests?.() ?? Promise.reject(new Error('cannot close as the user')))
        : request.op === 'collect-garbage'
          ? heap('collect-garbage')
          : request.op === 'heap-snapshot'
            ? heap('snapshot', request.file)
            : request.op === 'screenshot'
              ? target.capturePage().then((png) => Buffer.from(png).toString('base64'))
              : target.evaluateInPage(request.expression!);
    done.then(
      (value) => write({ id: request.id, ok: true, value }),
      (error: unknown) => write({ id: request.id, ok: false, error: errorText(error) }),
    );
  });
}
