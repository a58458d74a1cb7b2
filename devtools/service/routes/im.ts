// The IM channels of the simulated service: the WeChat bridge's QR login and connection, and the
// conversations it relays. Calls are known by the installation's "X-Device-Token".
import type { SimRequest, SimReply, SimRoute, SimState } from '../types';

export interface SimImDevice {
  loggedIn: boolean;
  connected: boolean;
  logins: Record<string, { status: 'waiting' | 'scanned' | 'confirmed' | 'expired' }>;
}

export interface SimImState {
  devices: Record<string, SimImDevice>;
  conversations: { channel: string; title: string; lastMessage: string }[];
  messages: Record<string, { role: 'user' | 'assistant'; content: string; at: string }[]>;
}

export function initState(state: SimState): void {
  state.im ??= {
    devices: {},
    conversations: [{ channel: 'weixin:wx-friend-1', title: '小王', lastMessage: '这个岗位还招吗？' }],
    messages: { 'weixin:wx-friend-1': [{ role: 'user', content: '这个岗位还招吗？', at: '2026-01-05T10:00:00Z' }] },
  } satisfies SimImState;
}

function device(handler: (req: SimRequest, d: SimImDevice, im: SimImState) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const token = String(req.headers['x-device-token'] ?? '');
    if (!token) return { status: 401, json: { detail: '缺少设备标识' } };
    const im = ctx.state.im as SimImState;
    const d = (im.devices[token] ??= { loggedIn: false, connected: false, logins: {} });
    return handler(req, d, im);
  };
}

let loginSeq = 0;

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/im/channels',
    handle: device((_r, d) => ({ json: { channels: [{ channel: 'weixin', loggedIn: d.loggedIn, connected: d.connected }] } })),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/login',
    handle: device((_r, d) => {
      const id = `login-${++loginSeq}`;
      d.logins[id] = { status: 'waiting' };
      return { json: { login_id: id, qr_url: `https://weixin.example.com/qr/${id}` } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/im/weixin/login/:id/status',
    handle: device((req, d) => {
      const login = d.logins[req.params.id!];
      if (!login) return { status: 404, json: { detail: '登录二维码不存在' } };
      if (login.status === 'confirmed') d.loggedIn = true;
      return { json: { status: login.status } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/logout',
    handle: device((_r, d) => {
      d.loggedIn = false;
      d.connected = false;
      return { json: { ok: true } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/im/weixin/connect',
    handle: device((_r, d) => {
      if (!d.loggedIn) return { json: { connected: false, need_login: true } };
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
  { method: 'GET', path: '/api/v1/im/conversations', handle: device((_r, _d, im) => ({ json: { conversations: im.conversations } })) },
  {
    method: 'GET',
    path: '/api/v1/im/conversations/:channel/messages',
    handle: device((req, _d, im) => ({ json: { messages: im.messages[decodeURIComponent(req.params.channel!)] ?? [] } })),
  },
];
