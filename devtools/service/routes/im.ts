// The IM bridge of the simulated service: the WeChat QR login, switching the bridge off and on,
// and the conversations it relays, each device known by its "X-Device-Token" (no login needed).
// Replies speak the service's wire: channels as {name, state}, snake_case conversations and
// messages. Switches for tests and the demo, under "/__sim/im/":
//   POST scan/:loginId, confirm/:loginId, expire/:loginId  the phone scans, confirms, or the code lapses
//   POST device {token, credentials, connected}            e.g. credentials kept while switched off
//   POST incoming {token, content, reply?}                 a WeChat friend writes; the bridge answers
//   POST sparse {on}                                       replies leave out their optional fields
// A 502 with an HTML page, a 400 with a text "detail" and a stall are the service's generic
// faults (setFault with nonJson/status, json {detail}, delayMs).
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';

export interface SimImLogin {
  status: 'waiting' | 'scanned' | 'confirmed' | 'expired';
  device: string;
  createdAt: number;
  /** The confirmation has been applied to the device (once). */
  linked?: boolean;
}

export interface SimImMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  kind?: string;
  duration_ms?: number;
  created_at: string;
}

export interface SimImDevice {
  /** The service holds WeChat credentials for this device (kept across disconnect). */
  credentials: boolean;
  connected: boolean;
  /** channel → messages, oldest first. */
  messages: Record<string, SimImMessage[]>;
  titles: Record<string, string>;
}

export interface SimImState {
  devices: Record<string, SimImDevice>;
  logins: Record<string, SimImLogin>;
  /** A QR code lapses this long after it was issued. */
  loginTtlMs: number;
  /** Replies without their optional fields (an older or partial service). */
  sparse: boolean;
  nextId: number;
}

export const COMING_CHANNELS = ['wecom', 'dingtalk', 'feishu'] as const;

export function initState(state: SimState): void {
  state.im ??= { devices: {}, logins: {}, loginTtlMs: 5 * 60_000, sparse: false, nextId: 1 } satisfies SimImState;
}

const st = (state: SimState) => state.im as SimImState;

function deviceOf(im: SimImState, token: string): SimImDevice {
  return (im.devices[token] ??= { credentials: false, connected: false, messages: {}, titles: {} });
}

function device(handler: (req: SimRequest, d: SimImDevice, im: SimImState, token: string) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const token = String(req.headers['x-device-token'] ?? '').trim();
    if (!token) return { status: 401, json: { detail: '缺少设备标识' } };
    const im = st(ctx.state);
    return handler(req, deviceOf(im, token), im, token);
  };
}

function loginOf(im: SimImState, id: string): SimImLogin | undefined {
  const login = im.logins[id];
  if (login && login.status !== 'confirmed' && Date.now() - login.createdAt > im.loginTtlMs) login.status = 'expired';
  return login;
}

function conversationsOf(d: SimImDevice, sparse: boolean) {
  return Object.entries(d.messages)
    .filter(([, list]) => list.length > 0)
    .map(([channel, list]) => {
      const last = list[list.length - 1]!;
      if (sparse) return { channel, title: null };
      return { channel, title: d.titles[channel] ?? channel, message_count: list.length, last_message: last.content, last_at: last.created_at };
    });
}

const control = (path: string, handle: SimRoute['handle']): SimRoute => ({ method: 'POST', path: `/__sim/im/${path}`, handle });

function setLogin(status: SimImLogin['status']): SimRoute['handle'] {
  return (req, ctx) => {
    const im = st(ctx.state);
    const login = im.logins[req.params.loginId!];
    if (!login) return { status: 404, json: { detail: '登录二维码不存在' } };
    login.status = status;
    if (status === 'confirmed') {
      login.linked = true;
      Object.assign(deviceOf(im, login.device), { credentials: true, connected: true });
    }
    return { json: { ok: true } };
  };
}

export const routes: SimRoute[] = [
  control('scan/:loginId', setLogin('scanned')),
  control('confirm/:loginId', setLogin('confirmed')),
  control('expire/:loginId', setLogin('expired')),
  control('device', (req, ctx) => {
    const b = (req.body ?? {}) as { token?: string; credentials?: boolean; connected?: boolean };
    const d = deviceOf(st(ctx.state), String(b.token ?? ''));
    if (typeof b.credentials === 'boolean') d.credentials = b.credentials;
    if (typeof b.connected === 'boolean') d.connected = b.connected;
    return { json: { ok: true } };
  }),
  control('incoming', (req, ctx) => {
    const im = st(ctx.state);
    const b = (req.body ?? {}) as { token?: string; channel?: string; title?: string; content?: string; reply?: string };
    const d = deviceOf(im, String(b.token ?? ''));
    const channel = b.channel ?? 'weixin';
    if (channel === 'weixin' && !d.connected) return { status: 409, json: { detail: '微信通道未连接' } };
    const list = (d.messages[channel] ??= []);
    if (b.title) d.titles[channel] = b.title;
    else d.titles[channel] ??= '微信';
    const at = new Date().toISOString();
    list.push({ id: im.nextId++, role: 'user', content: String(b.content ?? ''), created_at: at });
    if (b.reply !== undefined) list.push({ id: im.nextId++, role: 'assistant', content: b.reply, duration_ms: 1200, created_at: at });
    return { json: { ok: true } };
  }),
  control('sparse', (req, ctx) => {
    st(ctx.state).sparse = (req.body as { on?: boolean } | undefined)?.on !== false;
    return { json: { ok: true } };
  }),
  {
    method: 'GET',
    path: '/api/v1/im/channels',
    handle: device((_r, d, im) => {
      if (im.sparse) return { json: {} };
      const weixin = d.connected ? 'connected' : d.credentials ? 'disconnected' : 'not_configured';
      return { json: { channels: [{ name: 'weixin', state: weixin }, ...COMING_CHANNELS.map((name) => ({ name, state: 'not_configured' }))] } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/login',
    handle: device((_r, _d, im, token) => {
      const id = `wx-login-${im.nextId++}`;
      im.logins[id] = { status: 'waiting', device: token, createdAt: Date.now() };
      const qr = `https://weixin.example.com/im/qr?ticket=${id}`;
      return { json: im.sparse ? { qr_url: qr } : { login_id: id, qr_url: qr } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/im/weixin/login/:id/status',
    handle: device((req, d, im, token) => {
      const login = loginOf(im, req.params.id!);
      if (!login || login.device !== token) return { status: 404, json: { detail: '登录二维码不存在' } };
      // a confirmed login has linked the account: the bridge runs on the credentials it gave
      if (login.status === 'confirmed' && !login.linked) {
        login.linked = true;
        Object.assign(d, { credentials: true, connected: true });
      }
      return { json: im.sparse ? { status: null } : { status: login.status } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/logout',
    handle: device((_r, d) => {
      d.credentials = false;
      d.connected = false;
      return { json: { ok: true } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/connect',
    handle: device((_r, d, im) => {
      if (!d.credentials) return { json: im.sparse ? {} : { connected: false, need_login: true } };
      d.connected = true;
      return { json: { connected: true, need_login: false } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/disconnect',
    handle: device((_r, d) => {
      d.connected = false;
      return { json: { ok: true } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/im/conversations',
    handle: device((_r, d, im) => ({ json: { conversations: conversationsOf(d, im.sparse) } })),
  },
  {
    method: 'GET',
    path: '/api/v1/im/conversations/:channel/messages',
    handle: device((req, d, im) => {
      const list = d.messages[req.params.channel!] ?? [];
      if (!im.sparse) return { json: { messages: list } };
      return { json: { messages: list.map((m) => ({ id: m.id, content: m.content })) } };
    }),
  },
];
