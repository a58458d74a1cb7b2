// Bad inputs from the page, through the real bridge and transport of the running application: each
// call fails with its one clear line, the refusal is logged, no handler runs (nothing reaches the
// service or the database), and the application keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { API_ORDER } from '../bridge/api-groups.testkit';

let svc: SimulatedService;
let app: AppHandle;

beforeAll(async () => {
  svc = await startSimulatedService();
  app = await launchApp({ env: { TOVRA_SERVER_URL: svc.url } });
});
afterAll(async () => {
  await app?.quit().catch(() => undefined);
  await app?.cleanup();
  await svc?.close();
});

// Markers the page turns into values that cannot travel as test source: a 50 MB string, and records
// parsed from JSON with an own "__proto__" key.
const BIG = '$big';
const PROTO_META = '$protoMeta';
const PROTO_PROFILE = '$protoProfile';

/** Calls api[group][op] in the page with the markers replaced; resolves with the outcome. */
function callInPage(group: string, op: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  return app.evaluate(
    async ({ group, op, args, markers }) => {
      const real = (v: unknown): unknown => {
        if (v === markers.big) return 'x'.repeat(50 * 1024 * 1024);
        if (v === markers.protoMeta) return JSON.parse('{"id":"c-proto","title":"t","createdAt":1,"__proto__":{"polluted":true}}');
        if (v === markers.protoProfile) return JSON.parse('{"nickname":"n","__proto__":{"isAdmin":true}}');
        return v;
      };
      const api = (window as unknown as { api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).api;
      try {
        return { ok: true, value: await api[group]![op]!(...args.map(real)) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    { group, op, args, markers: { big: BIG, protoMeta: PROTO_META, protoProfile: PROTO_PROFILE } },
  );
}

// [group, operation, channel, arguments, the line the page sees]
const CASES: Array<[string, string, string, unknown[], string]> = [
  ['updates', 'prepared', 'updates:prepared', [42, null], '参数不正确：id 应为文本'],
  ['app', 'setLaunchAtLogin', 'app:set-launch-at-login', ['yes'], '参数不正确：enabled 应为 true 或 false'],
  ['app', 'saveText', 'app:save-text', ['a.md', BIG], '参数不正确：content 过长'],
  ['attention', 'setPreference', 'attention:set-preference', [], '参数不正确：key 不能为空'],
  ['attention', 'markTargetRead', 'attention:mark-target-read', ['conversation'], '参数不正确：target 应为对象'],
  ['ai', 'chat', 'ai:chat', [{ requestId: 'r1', convId: 'c1', messages: 'hello' }], '参数不正确：request.messages 应为列表'],
  ['ai', 'steer', 'ai:steer', ['r1', { id: 's1' }], '参数不正确：steer.content 不能为空'],
  ['upload', 'file', 'upload:file', [{ requestId: 'u1', convId: 'c1', fileName: 'a.txt' }], '参数不正确：input.data 不能为空'],
  ['llm', 'selectModel', 'llm:select-model', [{ id: 'm' }], '参数不正确：id 应为文本'],
  ['conv', 'rename', 'conv:rename', ['c1', BIG], '参数不正确：title 过长'],
  ['msg', 'upsert', 'msg:upsert', ['c1', { id: 'm1', role: 'system', content: 'x', createdAt: 1 }], '参数不正确：message.role 应为 "user"、"assistant" 之一'],
  ['msg', 'replace', 'msg:replace', ['c1', [{ id: 'm1', role: 'user', content: 7, createdAt: 1 }]], '参数不正确：messages[0].content 应为文本'],
  ['store', 'get', 'store:get', [42], '参数不正确：key 应为文本'],
  ['store', 'set', 'store:set', ['ui', BIG], '参数不正确：value 过长'],
  ['skills', 'setEnabled', 'skills:set-enabled', ['resume-polish'], '参数不正确：enabled 不能为空'],
  ['adminSkills', 'suggest', 'admin-skills:suggest', ['a.zip', 'not bytes'], '参数不正确：data 应为文件内容'],
  ['connectors', 'connect', 'connectors:connect', [{ id: 'fs', type: 'stdio', command: 'npx', args: 'rm -rf /' }], '参数不正确：request.args 应为列表'],
  ['im', 'messages', 'im:messages', [['weixin']], '参数不正确：channel 应为文本'],
  ['auth', 'login', 'auth:login', [BIG, '1234'], '参数不正确：mobile 过长'],
  ['core', 'updateProfile', 'core:update-profile', [{ nickname: 42 }], '参数不正确：input.nickname 应为文本'],
  ['core', 'orderClose', 'core:order-close', [null], '参数不正确：id 应为文本或数字'],
  ['resume', 'activate', 'resume:activate', ['12'], '简历编号不正确'],
  ['jobManage', 'parseImage', 'job-manage:parse-image', [{}], '参数不正确：input.image 不能为空'],
  ['quiz', 'question', 'quiz:question', [{ id: 1 }], '题目编号不正确'],
  ['interview', 'exchangeSdp', 'interview:realtime-sdp', ['gpt-realtime', '5', 'v=0'], '参数不正确：durationMin 应为数字'],
  ['credit', 'usage', 'credit:usage', ['10', 0], '参数不正确：limit 应为数字'],
  ['feedback', 'submit', 'feedback:submit', [BIG], '参数不正确：input 过长'],
];

describe('bad input from the page', () => {
  it('covers a channel of every group that takes arguments', () => {
    const groups = new Set(CASES.map(([g]) => g));
    // the window group's four operations take no arguments at all
    expect([...groups].sort()).toEqual(API_ORDER.filter((group) => group !== 'window').sort());
  });

  it.each(CASES)('%s.%s (%s) is refused with its line', async (group, op, channel, args, line) => {
    svc.clearRequests();
    const before = app.output().length;
    const outcome = await callInPage(group, op, args);
    expect(outcome).toEqual({ ok: false, message: line });
    // refused before its handler: logged, and nothing reached the service
    await app.waitForOutput(new RegExp(`\\[ipc\\] ${channel} ${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(app.output().slice(before)).toContain(`[ipc] ${channel} ${line}`);
    expect(svc.requests).toEqual([]);
  });

  it('stored nothing and keeps answering', async () => {
    expect(await app.call('conv', 'list')).toEqual([]);
    expect(await app.call('store', 'get', 'ui')).toBeUndefined();
    expect(await app.call('window', 'isMaximized', 'ignored extra argument')).toBe(false);
    const info = await app.call<{ version: string }>('app', 'getInfo');
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    await app.call('conv', 'create', { id: 'c-ok', title: '正常', createdAt: 1 });
    expect(await app.call('conv', 'list')).toEqual([{ id: 'c-ok', title: '正常', createdAt: 1 }]);
  });

  // The page's binding drops an own "__proto__" key on the way (the main side refuses one wherever a
  // transport delivers it; see shared/contracts/define.test.ts): the record arrives without it, and
  // it sets no prototype on either side.
  it('a "__proto__" key never takes effect', async () => {
    const outcome = await callInPage('conv', 'create', [PROTO_META]);
    expect(outcome).toEqual({ ok: true });
    const detail = await app.call<{ meta: Record<string, unknown> }>('conv', 'get', 'c-proto');
    expect(detail.meta).toEqual({ id: 'c-proto', title: 't', createdAt: 1 });
    expect('polluted' in detail.meta).toBe(false);
    svc.clearRequests();
    // signed out: the profile write is refused by the account itself, with nothing sent
    expect(await callInPage('core', 'updateProfile', [PROTO_PROFILE])).toEqual({ ok: false, message: '请先登录' });
    expect(svc.requests).toEqual([]);
    expect(await app.evaluate(() => ({}) as Record<string, unknown>)).toEqual({});
  });
});
