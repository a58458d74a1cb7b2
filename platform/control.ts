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
  /** "evaluate" runs the expression; "user-close" closes the window as its user would. */
  op: 'evaluate' | 'user-close';
  expression?: string;
  /** Which window's page: the main window unless "login" is asked for. */
  window?: 'main' | 'login';
}

type Evaluating = PlatformWindow & { evaluateInPage(expression: string): Promise<unknown>; closeAsUserForTests?(): Promise<void> };

function canEvaluate(window: PlatformWindow): window is Evaluating {
  return typeof (window as Partial<Evaluating>).evaluateInPage === 'function';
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

  app.on('window-created', (window) => {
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
    if (!(request.op === 'evaluate' && typeof request.expression === 'string') && request.op !== 'user-close') {
      write({ id: request.id, ok: false, error: 'unknown control request' });
      return;
    }
    const kind = request.window === 'login' ? 'login' : 'main';
    const target = app.getAllWindows().find((w) => w.kind === kind && !w.isDestroyed());
    if (!target || !canEvaluate(target)) {
      write({ id: request.id, ok: false, error: `no ${kind} window` });
      return;
    }
    const done =
      request.op === 'user-close' ? (target.closeAsUserForTests?.() ?? Promise.reject(new Error('cannot close as the user'))) : target.evaluateInPage(request.expression!);
    done.then(
      (value) => write({ id: request.id, ok: true, value }),
      (error: unknown) => write({ id: request.id, ok: false, error: errorText(error) }),
    );
  });
}
