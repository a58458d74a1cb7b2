// A chat turn of the real application around an uploaded attachment: the page uploads a file, the
// turn sends its text to the model, the model reads the local copy with a tool, and deleting the
// conversation removes the upload folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { ChatAttachment, ChatStreamEvent, StreamEvent } from '../shared/chat';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * A signed-in application and its scripted model serve one test whose steps feed each other. The
 * attachment returned by the upload is reused in the stored message, in the chat request and as
 * the tool's path, and its folder is what must be gone at the end. Model replies are queued before
 * the turn; the request the model got and the events pushed to the page are examined after it.
 */
let app: AppHandle;
let model: ModelServer;
let running: SignedInApp | undefined;

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000002' });
  ({ app, model } = running);
}, 60_000);

// running is undefined when the launch failed, and then there is nothing to close.
afterAll(() => running?.close());

describe('a turn with an uploaded attachment', () => {
  it('uploads, answers from the file read by a tool, and the deletion removes the upload folder', async () => {
    const jd = '岗位：前端工程师\n要求：三年 React 经验，熟悉 TypeScript\n';
    const attachment = (await app.call('upload', 'file', {
      requestId: 'up-1',
      convId: 'conv-att',
      fileName: 'jd.txt',
      mime: 'text/plain',
      data: new TextEncoder().encode(jd),
    })) as ChatAttachment;
    expect(attachment.localPath).toBeTruthy();
    expect(readFileSync(attachment.localPath!, 'utf8')).toBe(jd);

    await app.call('conv', 'create', { id: 'conv-att', title: '岗位分析', createdAt: Date.now() });
    await app.call('msg', 'upsert', 'conv-att', { id: 'u1', role: 'user', content: '这个岗位适合我吗？', createdAt: Date.now(), attachments: [attachment] });

    // The replies are used in order: the first asks for read_file on the uploaded copy, the second
    // is the answer once the tool result is back. Both must be queued before the chat call starts.
    model.enqueue({ toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: attachment.localPath }) }] }, { text: '这个岗位看重 React 与 TypeScript。' });
    await app.call('ai', 'chat', {
      requestId: 'req-att-1',
      convId: 'conv-att',
      messages: [{ role: 'user', id: 'u1', content: '这个岗位适合我吗？', attachments: [attachment] }],
    });

    const first = model.requests[0]!.body as { messages: { role: string; content: string }[] };
    // In the first request the user's message is still last, because no tool has run yet.
    const userText = first.messages.at(-1)!.content;
    expect(userText).toContain('用户上传了 1 个附件：');
    expect(userText).toContain(`本地文件：${attachment.localPath}`);
    expect(userText).toContain('三年 React 经验');

    // Pushes belong to the whole application, so they are narrowed to this request's id before the
    // order of events is checked.
    const events = (await app.pushes('ai:stream-event'))
      .map((p) => p.payload as ChatStreamEvent)
      .filter((p) => p.requestId === 'req-att-1')
      .map((p) => p.event);
    const result = events.find((e) => e.type === 'tool-result') as Extract<StreamEvent, { type: 'tool-result' }>;
    expect(result).toMatchObject({ name: 'read_file', ok: true });
    expect(result.text).toContain('熟悉 TypeScript');
    expect(events.at(-1)).toEqual({ type: 'done' });

    const folder = dirname(attachment.localPath!);
    await app.call('conv', 'remove', 'conv-att');
    await expect(app.call('conv', 'get', 'conv-att')).resolves.toBeNull();
    // the folder removal starts without waiting
    for (let i = 0; i < 50 && existsSync(folder); i++) await new Promise((r) => setTimeout(r, 20));
    // The loop allows up to 50 waits of 20 ms, about a second, and ends silently, so this line is
    // what reports a folder that stayed.
    expect(existsSync(folder)).toBe(false);
  });
});
