// The newcomer's road: `npm start` on a clone with no service configured starts the simulated
// service and the scripted demo model beside the app, prints how to sign in, and the code it
// prints signs in; the demo model asks, writes a file and answers with a table; a stop ends it all.
// The next start finds the same service with what the first left (the sign-in, a job), and a start
// while the app runs starts no service of its own and says that the running app came to the front.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthSessionView } from '../shared/account';
import type { JobRecord } from '../shared/jobs';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';

const home = mkdtempSync(join(tmpdir(), 'tovra-newcomer-'));
let stop: (() => void) | null = null;
afterAll(() => {
  stop?.();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** One streamed turn of the model: its text and the names and arguments of its tool calls, joined. */
async function chat(model: string, messages: unknown[]): Promise<string> {
  const reply = await fetch(`${model}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sim-demo-key' },
    body: JSON.stringify({ model: 'demo', stream: true, messages, tools: [{ type: 'function', function: { name: 'clarify' } }] }),
  });
  let out = '';
  for (const line of (await reply.text()).split('\n')) {
    if (!line.startsWith('data: {')) continue;
    const delta = (JSON.parse(line.slice(6)) as { choices?: { delta?: { content?: string; tool_calls?: { function?: { name?: string; arguments?: string } }[] } }[] }).choices?.[0]
      ?.delta;
    out += delta?.content ?? '';
    for (const call of delta?.tool_calls ?? []) out += (call.function?.name ?? '') + (call.function?.arguments ?? '');
  }
  return out;
}

describe('npm start with no service configured', () => {
  it('starts the simulated peers with the demo, prints the sign-in code, and it signs in', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TOVRA_HEADLESS: '1', TOVRA_STARTUP_TRACE: '1' };
    for (const key of ['TOVRA_SERVER_URL', 'TOVRA_OFFICIAL_BASE_URL', 'TOVRA_OFFICIAL_API_KEY', 'TOVRA_DEMO']) delete env[key];
    const start = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    start.stdout.on('data', (d: Buffer) => (output += d));
    start.stderr.on('data', (d: Buffer) => (output += d));
    const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
    stop = () => start.kill('SIGTERM');
    const until = async (pattern: RegExp, ms = 120_000) => {
      const deadline = Date.now() + ms;
      while (!pattern.test(output) && Date.now() < deadline && start.exitCode === null) await new Promise((r) => setTimeout(r, 100));
      return pattern.exec(output);
    };

    const peers = await until(/未配置服务地址：已启动模拟服务 (http:\/\/127\.0\.0\.1:\d+) 与演示用的脚本模型 (http:\/\/127\.0\.0\.1:\d+\/v1)/);
    expect(peers, output).not.toBeNull();
    const code = (await until(/登录：任意手机号（如 13800000000），验证码 (\d+)/))?.[1];
    expect(code).toBeTruthy();
    const [, service, model] = peers!;
    // the app itself came up against them
    expect(await until(/\[startup\]/)).not.toBeNull();

    const post = (path: string, body: unknown) =>
      fetch(`${service}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    await post('/api/v1/auth/sms/send', { mobile: '13800000000' });
    const login = await post('/api/v1/auth/mobile-login', { mobile: '13800000000', code });
    expect(typeof login.token).toBe('string');

    // the demo: a clarify card, then a written file, then a table with the file's card
    const system = { role: 'system', content: `工作区：${home}/.tovra` };
    const user = { role: 'user', content: '帮我做个求职计划' };
    expect(await chat(model!, [system, user])).toContain('clarify');
    const asked = { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'clarify', arguments: '{}' } }] };
    const written = await chat(model!, [system, user, asked, { role: 'tool', tool_call_id: 'c1', content: '产品经理' }]);
    expect(written).toContain('write_file');
    expect(written).toContain(`${home}/.tovra/tmp/`);
    const wrote = { role: 'assistant', content: '', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'write_file', arguments: '{}' } }] };
    const last = await chat(model!, [
      system,
      user,
      asked,
      { role: 'tool', tool_call_id: 'c1', content: '产品经理' },
      wrote,
      { role: 'tool', tool_call_id: 'c2', content: '已写入' },
    ]);
    expect(last).toContain('| 周次 |');
    expect(last).toContain('file://');

    start.kill('SIGTERM');
    await exited;
    stop = null;
    // the simulated service went with it
    await expect(fetch(`${service}/api/v1/auth/sms/send`, { method: 'POST' })).rejects.toThrow();
  }, 240_000);
});

describe('npm start again', () => {
  const kept = mkdtempSync(join(tmpdir(), 'tovra-newcomer-again-'));
  const apps: AppHandle[] = [];
  afterAll(async () => {
    for (const app of apps) await app.cleanup();
    rmSync(kept, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const npmStart = async (waitForWindow = true) => {
    const app = await launchApp({
      home: kept,
      viaNpmStart: true,
      waitForWindow,
      timeoutMs: 120_000,
      env: { TOVRA_SERVER_URL: undefined, TOVRA_OFFICIAL_BASE_URL: undefined, TOVRA_OFFICIAL_API_KEY: undefined, TOVRA_DEMO: undefined },
    });
    apps.push(app);
    return app;
  };
  const serviceOf = (app: AppHandle) => /已启动模拟服务 (http:\/\/127\.0\.0\.1:\d+) /.exec(app.output())?.[1];

  it('finds the sign-in and the jobs of the first start, and a start meanwhile only brings the window forward', async () => {
    const first = await npmStart();
    const service = serviceOf(first);
    expect(service, first.output()).toBeTruthy();
    const code = /验证码 (\d+)/.exec(first.output())![1]!;
    await first.call('auth', 'sendSms', '13800000000');
    await first.call('auth', 'login', '13800000000', code);
    await first.call('jobManage', 'create', {
      company: '星河数据',
      role: '前端工程师',
      salary: null,
      experience: null,
      education: null,
      companyAddress: null,
      jd: '负责数据可视化。',
      status: 'todo',
    });
    await first.quit();
    // the demo service ends with the app that started it
    await expect
      .poll(
        () =>
          fetch(`${service}/api/health`).then(
            () => 'up',
            () => 'gone',
          ),
        { timeout: 30_000 },
      )
      .toBe('gone');

    const second = await npmStart();
    expect(serviceOf(second)).toBe(service);
    expect(second.output()).toContain('（沿用上次的演示数据）');
    expect(await second.call<AuthSessionView | null>('auth', 'getSession')).toMatchObject({ user: { mobile: '13800000000' } });
    expect((await second.call<JobRecord[]>('jobManage', 'list')).map((j) => j.company)).toContain('星河数据');

    const third = await npmStart(false);
    expect(await third.exited).toEqual({ code: 0, signal: null });
    expect(third.output()).toContain('Tovradesk 已在运行：已把正在运行的窗口带到前面');
    expect(third.output()).not.toContain('已启动模拟服务');
    await second.waitForOutput(/second-instance: showing the window/);
  }, 300_000);
});
