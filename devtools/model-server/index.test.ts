// The scripted server as any HTTP client sees it (plain fetch, no product code).

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from './index';

/**
 * Drives one real server over HTTP and checks both what the client receives and what the server
 * recorded about it. The server is started once and shared by the tests, so its queue and request
 * record are emptied before each one; without that, leftover replies and requests would upset the
 * counts and the indexes into the record. Tests queue replies first, then send the requests that
 * use them up.
 */
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer({ apiKey: 'sk-1', models: ['m-a', 'm-b'] });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const auth = { Authorization: 'Bearer sk-1' };

function post(body: unknown, headers: Record<string, string> = auth) {
  return fetch(`${server.url}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Parses the JSON events of an SSE text. The closing [DONE] marker is skipped because it is not
 * JSON, so the last item is the last real chunk.
 */
function events(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)));
}

describe('scripted model server', () => {
  it('lists its models and refuses a wrong key the way chat-completions servers do', async () => {
    const models = await fetch(`${server.url}/models`, { headers: auth });
    expect(await models.json()).toMatchObject({ object: 'list', data: [{ id: 'm-a' }, { id: 'm-b' }] });
    const refused = await post({ stream: true, messages: [] }, { Authorization: 'Bearer nope' });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ error: { code: 'invalid_api_key' } });
    // No key is sent here: an unknown path gets 404 before the key is looked at.
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
  });

  it('answers a non-streamed request with one completion object', async () => {
    server.enqueue({ text: '答复', toolCalls: [{ id: 'c1', name: 'f', arguments: '{"a":1}' }] });
    const reply = await post({ model: 'm-a', messages: [{ role: 'user', content: 'hi' }] });
    expect(reply.headers.get('content-type')).toBe('application/json');
    const json = await reply.json();
    expect(json).toMatchObject({
      object: 'chat.completion',
      model: 'm-a',
      choices: [
        {
          message: { role: 'assistant', content: '答复', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{"a":1}' } }] },
          finish_reason: 'tool_calls',
        },
      ],
    });
    expect(json.usage.total_tokens).toBe(json.usage.prompt_tokens + json.usage.completion_tokens);
  });

  it('streams usage only when the request asks for it', async () => {
    // Two equal replies, so the request's stream_options is the only difference between the
    // streams.
    server.script([{ text: 'a' }, { text: 'a' }]);
    const without = events(await (await post({ stream: true, messages: [] })).text());
    const withUsage = events(await (await post({ stream: true, stream_options: { include_usage: true }, messages: [] })).text());
    expect(without.some((e) => (e as { usage?: unknown }).usage)).toBe(false);
    expect(withUsage.at(-1)).toMatchObject({ choices: [], usage: { prompt_tokens: expect.any(Number) } });
  });

  it('records requests, takes queued replies in order, then the default reply', async () => {
    // Only one reply is queued, so the second request below falls back to the default.
    server.script([{ kind: 'error', status: 429, body: 'slow', headers: { 'Retry-After': '3' } }]);
    const first = await post({ stream: true, messages: [{ role: 'user', content: '一' }] });
    expect([first.status, first.headers.get('retry-after'), await first.text()]).toEqual([429, '3', 'slow']);
    const second = await post({ stream: true, messages: [] });
    expect(await second.text()).toContain('好的，我明白了。');
    expect(server.pending()).toBe(0);
    expect(server.requests.map((r) => (r.body as { messages: unknown[] }).messages.length)).toEqual([1, 0]);
    // A scripted error written to its end counts as completed too, so the 429 passes this check.
    expect(server.requests.every((r) => r.completed && r.headers.authorization === 'Bearer sk-1')).toBe(true);
  });

  it('rejects a body that is not JSON with 400', async () => {
    // The lone brace fails to parse, which leaves the recorded body undefined; the server then
    // answers 400 without taking a reply from the queue.
    const reply = await fetch(`${server.url}/chat/completions`, { method: 'POST', headers: auth, body: '{' });
    expect(reply.status).toBe(400);
  });

  it('notices a client that goes away during a stall', async () => {
    // This stall comes after the headers are flushed, so fetch resolves with 200 while the body
    // stays silent. With no stallMs or stallUntil it lasts until the connection closes.
    server.enqueue({ text: 'x', stall: 'before-first-chunk' });
    const controller = new AbortController();
    const reply = await fetch(`${server.url}/chat/completions`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ stream: true, messages: [] }),
      signal: controller.signal,
    });
    expect(reply.status).toBe(200);
    controller.abort();
    // The server learns of the abort through a later socket event, so the flag has to be polled.
    await expect.poll(() => server.requests[0]?.clientClosed).toBe(true);
    expect(server.requests[0]!.completed).toBe(false);
  });

  it('holds a stream at its stall point until the test lets it go on', async () => {
    let goOn!: () => void;
    // The stall is checked before the event with index 3. Events 0 to 2 (the role, "一", "二") go
    // out and "三" is held until goOn resolves the promise. The executor runs at once, so goOn is
    // set before the request is sent.
    server.enqueue({ text: ['一', '二', '三'], stall: { afterChunks: 3 }, stallUntil: new Promise<void>((resolve) => (goOn = resolve)) });
    const reader = (await post({ stream: true, messages: [] })).body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // the text of the events received whole
    const content = () =>
      events(text.slice(0, text.lastIndexOf('\n') + 1))
        .map((e) => (e as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content ?? '')
        .join('');
    // the role chunk, then "一" and "二"; "三" waits
    while (content() !== '一二') {
      // A read may end in the middle of an event, so the loop compares only whole lines gathered
      // so far.
      const part = await reader.read();
      if (part.done) throw new Error(`the stream ended early: ${text}`);
      // The stream option keeps an incomplete character for the next read; each of these
      // characters takes three bytes in UTF-8.
      text += decoder.decode(part.value, { stream: true });
    }
    expect(server.requests[0]!.completed).toBe(false);
    goOn();
    for (let part = await reader.read(); !part.done; part = await reader.read()) text += decoder.decode(part.value, { stream: true });
    expect(content()).toBe('一二三');
    // The server sets the flag in the same step that ends the response, so it is already true once
    // the client has seen the end.
    expect(server.requests[0]!.completed).toBe(true);
  });
});
