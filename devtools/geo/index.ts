// A simulated outside IP-geolocation service: GET /ipJson.jsp?ip=…&json=true answers one JSON
// object encoded as GBK (as such services on Chinese networks do, with a GBK content type);
// without "json=true" it answers the JavaScript callback form. Without "ip" it locates the caller's
// public exit, which here is `selfIp`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import iconv from 'iconv-lite';

/**
 * Answers address lookups from an in-memory table over a local HTTP server. Each request is
 * recorded first, then meets the active fault if there is one, and only then reaches the path
 * check and the lookup. The returned object shares its state with the running server: editing the
 * records or the caller's address, or setting a fault, affects later requests without a restart.
 */
export interface GeoRecord {
  pro: string;
  proCode: string;
  city: string;
  cityCode: string;
  region: string;
  regionCode: string;
  addr: string;
}

export interface GeoFault {
  status?: number;
  delayMs?: number;
  drop?: boolean;
  /** Sent as is in place of the answer (bytes, or text encoded as GBK). */
  body?: Buffer | string;
  /**
   * How many requests the fault applies to before it clears itself; left out, it stays until
   * setFault replaces or clears it.
   */
  times?: number;
}

export interface GeoRequest {
  path: string;
  query: Record<string, string>;
  at: number;
}

export interface GeoService {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The JSON endpoint: url + "/ipJson.jsp". */
  endpoint: string;
  requests: GeoRequest[];
  records: Map<string, GeoRecord>;
  /** The address "the caller" has on the internet. */
  selfIp: string;
  setFault(fault: GeoFault | null): void;
  close(): Promise<void>;
}

export const DEFAULT_GEO_RECORDS: Record<string, GeoRecord> = {
  '115.236.10.8': {
    pro: '浙江省',
    proCode: '330000',
    city: '杭州市',
    cityCode: '330100',
    region: '',
    regionCode: '0',
    addr: '浙江省杭州市 电信',
  },
  '202.96.128.86': {
    pro: '广东省',
    proCode: '440000',
    city: '深圳市',
    cityCode: '440300',
    region: '南山区',
    regionCode: '440305',
    addr: '广东省深圳市南山区 电信',
  },
  '123.125.71.38': {
    pro: '北京市',
    proCode: '110000',
    city: '北京市',
    cityCode: '110000',
    region: '海淀区',
    regionCode: '110108',
    addr: '北京市海淀区 联通',
  },
};

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Builds the answer for one address. Bad input and unknown addresses still give an object with the
 * same fields, told apart by err, and the caller sends it with status 200.
 */
function reply(ip: string, records: Map<string, GeoRecord>): Record<string, string> {
  const m = IPV4.exec(ip);
  if (!m || m.slice(1).some((g) => Number(g) > 255)) {
    return { ip, pro: '', proCode: '', city: '', cityCode: '', region: '', regionCode: '', addr: '', regionNames: '', err: 'ip格式错误' };
  }
  const rec = records.get(ip);
  if (!rec) {
    return { ip, pro: '', proCode: '999999', city: '', cityCode: '0', region: '', regionCode: '0', addr: ' 未知', regionNames: '', err: 'noprovince' };
  }
  return { ip, ...rec, regionNames: '', err: '' };
}

export async function startGeoService(options: { port?: number; records?: Record<string, GeoRecord>; selfIp?: string } = {}): Promise<GeoService> {
  // A new Map keeps added or removed entries out of the defaults, but the record objects
  // themselves are shared with the source.
  const records = new Map(Object.entries(options.records ?? DEFAULT_GEO_RECORDS));
  const requests: GeoRequest[] = [];
  let fault: (GeoFault & { left?: number }) | null = null;
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, bytes: Uint8Array) => {
    // The length is taken from the encoded bytes, because a Chinese character is one string unit
    // but two bytes in GBK.
    res.writeHead(status, { 'Content-Type': 'text/html;charset=GBK', 'Content-Length': bytes.length });
    res.end(bytes);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://sim');
    const query = Object.fromEntries(url.searchParams);
    // Recorded before any fault applies, so dropped and failed requests are listed too.
    requests.push({ path: url.pathname, query, at: Date.now() });
    const f = fault;
    // The request keeps its own reference in f, so the last counted one still gets the fault. With
    // times 2, left goes 2 to 1 on the first request, then to 0 on the second, which clears it for
    // the third.
    if (f && f.left !== undefined && --f.left <= 0) fault = null;
    if (f?.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f?.drop) {
      req.socket.destroy();
      return;
    }
    // A fault with only a delay falls through to the normal answer; one with only a body is sent
    // with status 200.
    if (f && (f.status !== undefined || f.body !== undefined)) {
      const body = f.body === undefined ? iconv.encode('<html><body>服务暂不可用</body></html>', 'gbk') : typeof f.body === 'string' ? iconv.encode(f.body, 'gbk') : f.body;
      send(res, f.status ?? 200, body);
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/ipJson.jsp') {
      send(res, 404, iconv.encode('<html><body>404 Not Found</body></html>', 'gbk'));
      return;
    }
    // An empty "ip=" counts as given and ends in the format error; only a missing parameter uses
    // selfIp, read anew for each request.
    const ip = query.ip !== undefined ? query.ip.trim() : service.selfIp;
    const json = JSON.stringify(reply(ip, records));
    const text = query.json === 'true' ? json : `if(window.IPCallBack) {IPCallBack(${json});}`;
    send(res, 200, iconv.encode(text, 'gbk'));
  };
  const server = createServer((req, res) => void serve(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  const service: GeoService = {
    url: base,
    endpoint: `${base}/ipJson.jsp`,
    requests,
    records,
    selfIp: options.selfIp ?? '115.236.10.8',
    setFault(next) {
      fault = next ? { ...next, left: next.times } : null;
    },
    close() {
      // server.close waits for connections in use, such as one held by delayMs, so they are cut
      // first.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
