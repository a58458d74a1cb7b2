// The newcomer's road: `npm start` on a clone with no service configured starts the simulated
// service and the scripted demo model beside the app, prints how to sign in, and the code it
// prints signs in; the demo model asks, writes a file and answers with a table; a stop ends it all.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../devtools/app-harness/harness.testkit';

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
