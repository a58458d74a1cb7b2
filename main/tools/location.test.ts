import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeoService, type GeoService } from '../../devtools/geo/index';
import type { ToolContext, ToolResult } from '../agent/types';
import { createGeoTool, validatePublicIpv4 } from './location';

const ctx: ToolContext = { signal: new AbortController().signal };
let geo: GeoService;

beforeAll(async () => {
  geo = await startGeoService();
});
afterAll(() => geo.close());
beforeEach(() => {
  geo.setFault(null);
  geo.requests.length = 0;
});

const AREA = 'areaCode 是 GB/T 2260 行政区划码（如 330100 = 杭州市）而非邮政编码，本工具不提供邮编。';
const SELF = '这是本机公网出口的位置推测，手机热点/公司出口/VPN 下可能与用户实际所在地不同，需要确定时直接问用户。';
const CACHED = '结果来自进程内缓存（24h 内不重复查询）。';

function text(r: ToolResult): string {
  return r.ok ? String(r.data) : String(r.error);
}

describe('get_location', () => {
  it('locates a given address from the GBK reply', async () => {
    const tool = createGeoTool({ endpoint: geo.endpoint });
    expect(await tool.execute({ ip: ' 202.96.128.86 ' }, ctx)).toEqual({
      ok: true,
      data: `{"ip":"202.96.128.86","province":"广东省","city":"深圳市","district":"南山区","areaCode":"440305","isp":"电信"}\n${AREA}`,
    });
    expect(geo.requests[0].query).toEqual({ ip: '202.96.128.86', json: 'true' });
  });

  it('skips an empty district and a zero code, and answers a repeat from the cache', async () => {
    let now = 1_000_000;
    const tool = createGeoTool({ endpoint: geo.endpoint, now: () => now });
    const record = '{"ip":"115.236.10.8","province":"浙江省","city":"杭州市","areaCode":"330100","isp":"电信"}';
    expect(text(await tool.execute({}, ctx))).toBe(`${record}\n${AREA}${SELF}`);
    expect(geo.requests[0].query).toEqual({ json: 'true' });
    now += 23 * 3_600_000;
    expect(text(await tool.execute({ ip: '' }, ctx))).toBe(`${record}\n${AREA}${SELF}${CACHED}`);
    expect(geo.requests).toHaveLength(1);
    // An address of its own is a separate entry.
    expect(text(await tool.execute({ ip: '115.236.10.8' }, ctx))).toBe(`${record}\n${AREA}`);
    now += 2 * 3_600_000;
    expect(text(await tool.execute({}, ctx))).toBe(`${record}\n${AREA}${SELF}`);
    expect(geo.requests).toHaveLength(3);
  });

  it.each([
    [{ body: JSON.stringify({ ip: '8.8.8.8', pro: '', city: '', err: 'noprovince' }) }, 'get_location: 归属地服务查不到这个 IP（noprovince）'],
    [{ body: JSON.stringify({ ip: '8.8.8.8', pro: ' ', city: 7 }) }, 'get_location: 归属地服务查不到这个 IP（省市字段为空）'],
    [{ status: 502 }, 'get_location: 归属地服务返回 HTTP 502'],
    [{ body: `<html>${'错'.repeat(300)}</html>` }, `get_location: 归属地服务返回非 JSON：<html>${'错'.repeat(194)}`],
    [{ body: 'if(window.IPCallBack) {IPCallBack({});}' }, 'get_location: 归属地服务返回非 JSON：if(window.IPCallBack) {IPCallBack({});}'],
  ])('words the reply %j', async (fault, error) => {
    geo.setFault(fault);
    const tool = createGeoTool({ endpoint: geo.endpoint });
    expect(await tool.execute({ ip: '8.8.8.8' }, ctx)).toEqual({ ok: false, error });
  });

  it('fails on bytes that are not GBK, a dropped connection and a stall, and caches no failure', async () => {
    const tool = createGeoTool({ endpoint: geo.endpoint });
    geo.setFault({ body: Buffer.from([0x7b, 0x81, 0x20, 0x7d]) });
    expect(text(await tool.execute({}, ctx))).toMatch(/^get_location: 归属地服务响应解码失败：/);
    geo.setFault({ drop: true });
    expect(text(await tool.execute({}, ctx))).toMatch(new RegExp(`^get_location: 归属地服务请求失败（${geo.endpoint}）：`));
    // Only the stall runs on a short limit, so a loaded machine cannot fail the other cases.
    const impatient = createGeoTool({ endpoint: geo.endpoint, timeoutMs: 200 });
    geo.setFault({ delayMs: 1000 });
    expect(text(await impatient.execute({}, ctx))).toMatch(/：请求超时/);
    geo.setFault(null);
    expect(text(await tool.execute({}, ctx))).not.toContain(CACHED);
    expect(text(await impatient.execute({}, ctx))).not.toContain(CACHED);
  });

  it('takes a GBK reply whose carrier text has no place names', async () => {
    geo.records.set('36.1.1.1', { pro: '湖南省', proCode: '430000', city: '', cityCode: '', region: '', regionCode: '', addr: '湖南省 移动' });
    const tool = createGeoTool({ endpoint: geo.endpoint });
    expect(text(await tool.execute({ ip: '36.1.1.1' }, ctx))).toBe(`{"ip":"36.1.1.1","province":"湖南省","areaCode":"430000","isp":"移动"}\n${AREA}`);
    expect(iconv.decode(iconv.encode('湖南省', 'gbk'), 'gbk')).toBe('湖南省');
  });

  it.each([
    ['256.1.1.1', 'ip 不是合法的 IPv4 地址：256.1.1.1'],
    ['1.2.3', 'ip 不是合法的 IPv4 地址：1.2.3'],
    ['1.2.3.4.5', 'ip 不是合法的 IPv4 地址：1.2.3.4.5'],
    ['::1', 'ip 不是合法的 IPv4 地址：::1'],
    ['100.64.0.1', 'ip 是内网/保留地址（100.64.0.1），没有归属地可查；查本机位置就不要传 ip'],
    ['100.127.255.255', 'ip 是内网/保留地址（100.127.255.255），没有归属地可查；查本机位置就不要传 ip'],
    ['172.31.0.1', 'ip 是内网/保留地址（172.31.0.1），没有归属地可查；查本机位置就不要传 ip'],
    ['0.1.2.3', 'ip 是内网/保留地址（0.1.2.3），没有归属地可查；查本机位置就不要传 ip'],
    ['127.0.0.1', 'ip 是内网/保留地址（127.0.0.1），没有归属地可查；查本机位置就不要传 ip'],
    ['192.168.3.4', 'ip 是内网/保留地址（192.168.3.4），没有归属地可查；查本机位置就不要传 ip'],
    ['100.128.0.1', null],
    ['172.32.0.1', null],
    ['100.63.0.1', null],
  ])('%s -> %j', (ip, reason) => {
    expect(validatePublicIpv4(ip)).toBe(reason);
  });

  it('refuses a reserved address without asking the service', async () => {
    const tool = createGeoTool({ endpoint: geo.endpoint });
    expect(await tool.execute({ ip: '10.1.2.3' }, ctx)).toEqual({
      ok: false,
      error: 'get_location: ip 是内网/保留地址（10.1.2.3），没有归属地可查；查本机位置就不要传 ip',
    });
    expect(geo.requests).toHaveLength(0);
  });
});
