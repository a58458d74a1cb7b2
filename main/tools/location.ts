// get_location: where an IP address is (province, city, district, carrier and the GB/T 2260
// division code), from an outside IP-geolocation service that answers JSON encoded as GBK.
// Without an address it locates this machine's public exit. Answers are kept in memory a day.
import type { AgentTool, ToolInput, ToolResult } from '../agent';
import { requestErrorText } from './web';

/**
 * The outside service's JSON address: a public IP lookup that answers GBK JSON with the
 * "pro"/"city"/"region"/"addr" fields read below. TOVRA_GEO_ENDPOINT replaces it (tests, mirrors).
 */
export const DEFAULT_GEO_ENDPOINT = 'https://whois.pconline.com.cn/ipJson.jsp';
/**
 * Covers the whole exchange, body included, because the same signal stays armed while the bytes
 * are read.
 */
export const GEO_REQUEST_TIMEOUT_MS = 15_000;
export const GEO_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Cache key for a lookup without an address. It cannot collide with an address key, since those
 * have passed the dotted-number check.
 */
const SELF_KEY = 'self';

/**
 * Fields the service leaves empty are absent here, not '', so the JSON shown to the model carries
 * no blank entries.
 */
export interface LocationRecord {
  ip: string;
  province?: string;
  city?: string;
  district?: string;
  areaCode?: string;
  isp?: string;
}

export interface GeoToolOptions {
  fetch?: typeof fetch;
  endpoint?: string;
  cacheTtlMs?: number;
  // Seams for tests.
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Answers the reason for refusing `ip`, or null when it may be looked up.
 */
export function validatePublicIpv4(ip: string): string | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  // Three digits per group still admit 999, so each group is also compared with 255.
  if (!m || m.slice(1).some((g) => Number(g) > 255)) return `ip 不是合法的 IPv4 地址：${ip}`;
  if (/^(0\.|10\.|127\.|169\.254\.|192\.168\.|100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip)) {
    return `ip 是内网/保留地址（${ip}），没有归属地可查；查本机位置就不要传 ip`;
  }
  return null;
}

/**
 * Missing and non-string fields both become '', so callers can test plain truthiness.
 */
function textField(reply: Record<string, unknown>, name: string): string {
  const v = reply[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The location of `ip` (or of this machine's exit), or the failure text. */
export async function lookupLocation(
  ip: string | null,
  options: { endpoint: string; fetch?: typeof fetch; timeoutMs?: number },
): Promise<{ ok: true; location: LocationRecord } | { ok: false; error: string }> {
  const query = ip ? `ip=${encodeURIComponent(ip)}&json=true` : 'json=true';
  // A replacement endpoint may already carry a query; then the parameters are appended with '&'.
  const url = `${options.endpoint}${options.endpoint.includes('?') ? '&' : '?'}${query}`;
  const doFetch = options.fetch ?? fetch;
  let status: number;
  let bytes: ArrayBuffer;
  try {
    const res = await doFetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? GEO_REQUEST_TIMEOUT_MS) });
    status = res.status;
    // Raw bytes are needed, because `res.text()` would decode the GBK body as UTF-8. Reading stays
    // inside the try, since a timeout can also strike during the body.
    bytes = await res.arrayBuffer();
  } catch (error) {
    return { ok: false, error: `归属地服务请求失败（${options.endpoint}）：${requestErrorText(error)}` };
  }
  if (status < 200 || status > 299) return { ok: false, error: `归属地服务返回 HTTP ${status}` };
  let text: string;
  try {
    // `fatal` turns malformed bytes into an error instead of replacement characters inside place
    // names.
    text = new TextDecoder('gbk', { fatal: true }).decode(bytes).trim();
  } catch (error) {
    return { ok: false, error: `归属地服务响应解码失败：${(error as Error).message}` };
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = undefined;
  }
  // Unparsable text and valid JSON that is no object (null, a number, a list) end in the same
  // error.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    return { ok: false, error: `归属地服务返回非 JSON：${text.slice(0, 200)}` };
  }
  const r = reply as Record<string, unknown>;
  const province = textField(r, 'pro');
  const city = textField(r, 'city');
  if (!province && !city) return { ok: false, error: `归属地服务查不到这个 IP（${textField(r, 'err') || '省市字段为空'}）` };
  const district = textField(r, 'region');
  // What remains of the full address once the place names are removed is the carrier. Each replace
  // drops one occurrence and an empty name drops nothing: "浙江省杭州市 电信" with 浙江省 and 杭州市 leaves
  // "电信".
  const isp = textField(r, 'addr').replace(province, '').replace(city, '').replace(district, '').trim();
  // Narrowest division first, with '0' counting as no code: regionCode '0' and cityCode '330100'
  // give '330100'.
  const areaCode = ['regionCode', 'cityCode', 'proCode'].map((n) => textField(r, n)).find((c) => c && c !== '0') ?? '';
  const location: LocationRecord = { ip: textField(r, 'ip') || ip || '' };
  if (province) location.province = province;
  if (city) location.city = city;
  if (district) location.district = district;
  if (areaCode) location.areaCode = areaCode;
  if (isp) location.isp = isp;
  return { ok: true, location };
}

const AREA_CODE_NOTE = 'areaCode 是 GB/T 2260 行政区划码（如 330100 = 杭州市）而非邮政编码，本工具不提供邮编。';
const SELF_NOTE = '这是本机公网出口的位置推测，手机热点/公司出口/VPN 下可能与用户实际所在地不同，需要确定时直接问用户。';

export function createGeoTool(options: GeoToolOptions = {}): AgentTool {
  // A blank environment variable falls through to the default. It is read once, when the tool is
  // created.
  const endpoint = options.endpoint ?? (process.env.TOVRA_GEO_ENDPOINT?.trim() || DEFAULT_GEO_ENDPOINT);
  const ttl = options.cacheTtlMs ?? GEO_CACHE_TTL_MS;
  const now = options.now ?? Date.now;
  const cache = new Map<string, { at: number; location: LocationRecord }>();

  const present = (location: LocationRecord, self: boolean, cached: boolean): string => {
    let notes = AREA_CODE_NOTE;
    if (self) notes += SELF_NOTE;
    if (cached) notes += `结果来自进程内缓存（${Math.round(ttl / 3_600_000)}h 内不重复查询）。`;
    return `${JSON.stringify(location)}\n${notes}`;
  };

  async function execute(input: ToolInput): Promise<ToolResult> {
    // A blank or non-string `ip` counts as not given, so this machine's exit is located.
    const ip = typeof input.ip === 'string' ? input.ip.trim() : '';
    if (ip) {
      const reason = validatePublicIpv4(ip);
      if (reason) return { ok: false, error: `get_location: ${reason}` };
    }
    const key = ip || SELF_KEY;
    const entry = cache.get(key);
    // The comparison is strict, so a lifetime of 0 turns the cache off.
    if (entry && now() - entry.at < ttl) return { ok: true, data: present(entry.location, !ip, true) };
    const found = await lookupLocation(ip || null, { endpoint, fetch: options.fetch, timeoutMs: options.timeoutMs });
    if (!found.ok) return { ok: false, error: `get_location: ${found.error}` };
    // Failures return before this point and are not stored, so the next call asks the service
    // again.
    cache.set(key, { at: now(), location: found.location });
    return { ok: true, data: present(found.location, !ip, false) };
  }

  return {
    name: 'get_location',
    description: [
      '查询 IP 的网络归属地：省、市、区县、运营商，以及 GB/T 2260 行政区划码（areaCode）。',
      '不传 ip 时查询本机的公网出口；也可以传任意公网 IPv4。',
      '只能解析到城市或区县，不提供邮政编码，也没有街道信息。',
      '结果是根据网络出口做的推测：用户真实所在地要紧时请直接问用户；不要把结果当成用户的户籍地或求职目标城市。',
    ].join('\n'),
    parameters: {
      type: 'object',
      properties: {
        ip: { type: 'string', description: '要查询的公网 IPv4 地址；不传则查询本机公网出口。内网和回环地址会被拒绝' },
      },
    },
    parallelism: 'safe',
    execute,
  };
}
