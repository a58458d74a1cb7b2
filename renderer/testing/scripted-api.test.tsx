// The shared scripted api, and the page-test set-up itself: React renders in the real browser and a
// component talks to the scripted bridge.
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createScriptedApi, installScriptedApi } from './scripted-api.testkit';

/**
 * Exercises both directions of the bridge: a click sends a request whose answer becomes the list
 * and whose rejection becomes the alert, while pushed deltas gather in the output. It reads
 * `window.api` only when the effect or the click runs, so the scripted api must be in place before
 * the component renders.
 */
function Conversations() {
  const [titles, setTitles] = useState<string[] | null>(null);
  const [error, setError] = useState('');
  const [streamed, setStreamed] = useState('');
  // The effect returns the unsubscribe function it gets from `onStreamEvent`, so React removes the
  // listener on unmount. The updater form appends to the latest text, so two events pushed before
  // a render are both kept.
  useEffect(() => window.api.ai.onStreamEvent(({ event }) => setStreamed((s) => s + (event.type === 'delta' ? event.content : ''))), []);
  // An empty or missing conversation gives an empty list, while null titles mean nothing has been
  // loaded yet and show no list at all.
  const load = () =>
    window.api.conv.get('c1').then(
      (detail) => setTitles(detail ? detail.messages.map((m) => m.content) : []),
      (e: Error) => setError(e.message),
    );
  return (
    <div>
      <button onClick={load}>加载</button>
      {titles && (
        <ul>
          {titles.map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ul>
      )}
      {error && <p role="alert">{error}</p>}
      <output>{streamed}</output>
    </div>
  );
}

describe('scripted api in a rendered page', () => {
  // Starts as a no-op so that the cleanup can run even if a test fails before installing. The
  // arrow in `afterEach` reads the variable when it runs, so it calls the restore of the latest
  // test.
  let restore = () => {};
  afterEach(() => restore());

  it('answers from the table, records the call and pushes events to subscribed components', async () => {
    const scripted = installScriptedApi();
    restore = scripted.restore;
    scripted.answer('conv.get', { meta: { id: 'c1', title: '求职', createdAt: 1 }, messages: [{ content: '简历优化' }, { content: '模拟面试' }] });
    const screen = await render(<Conversations />);
    await userEvent.click(screen.getByRole('button', { name: '加载' }));
    // `nth` counts from zero, so this is the second message. The matcher retries until the
    // asynchronous answer has been rendered.
    await expect.element(screen.getByRole('listitem').nth(1)).toHaveTextContent('模拟面试');
    expect(scripted.callsOf('conv.get')).toEqual([['c1']]);
    expect(scripted.listeners('ai.onStreamEvent')).toBe(1);
    // The deltas are joined in push order. The `output` element has the implicit role "status",
    // which is how the text is found below.
    scripted.push('ai.onStreamEvent', { requestId: 'r1', event: { type: 'delta', content: '你好' } });
    scripted.push('ai.onStreamEvent', { requestId: 'r1', event: { type: 'delta', content: '，世界' } });
    await expect.element(page.getByRole('status')).toHaveTextContent('你好，世界');
    await screen.unmount();
    expect(scripted.listeners('ai.onStreamEvent')).toBe(0);
  });

  it('a failing request reaches the component as an Error', async () => {
    const scripted = installScriptedApi();
    restore = scripted.restore;
    // The scripted failure is thrown inside an async function, so the component sees a rejected
    // promise and not an exception from the call itself.
    scripted.fail('conv.get', '网络异常');
    const screen = await render(<Conversations />);
    await userEvent.click(screen.getByRole('button', { name: '加载' }));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('网络异常');
  });
});

describe('scripted api', () => {
  // Each row scripts the api and lists the answers expected from successive calls; the list's
  // length sets how many calls are made. In the second row "a" and "b" are used up first, so the
  // third call falls back to the standing 1.
  it.each([
    ['standing value', (s: ReturnType<typeof createScriptedApi>) => s.answer('store.get', 7), [7, 7]],
    ['one-shot before standing', (s: ReturnType<typeof createScriptedApi>) => s.answer('store.get', 1).answerOnce('store.get', 'a', 'b'), ['a', 'b', 1]],
    ['function of the arguments', (s: ReturnType<typeof createScriptedApi>) => s.answer('store.get', (key: string) => `v:${key}`), ['v:k', 'v:k']],
    ['no answer', () => {}, [undefined, undefined]],
  ])('%s', async (_name, script, expected) => {
    const scripted = createScriptedApi();
    script(scripted);
    const got = [];
    for (const _ of expected) got.push(await scripted.api.store.get('k'));
    expect(got).toEqual(expected);
  });

  it('strict mode rejects requests that have no answer', async () => {
    const scripted = createScriptedApi({ strict: true });
    await expect(scripted.api.conv.get('c1')).rejects.toThrow('no scripted answer for conv.get');
  });

  it('answers are copies: a caller changing its result does not change the next answer', async () => {
    const scripted = createScriptedApi().answer('conv.list', [{ title: 'a' }]);
    // The first result is a structured clone of the standing answer, so the change below touches
    // only that copy.
    const first = await scripted.api.conv.list();
    first[0].title = 'changed';
    expect(await scripted.api.conv.list()).toEqual([{ title: 'a' }]);
  });

  it('a held request stays pending until settled, later calls answer normally', async () => {
    const scripted = createScriptedApi().answer('msg.upsert', 'ok');
    // The hold takes the next call ahead of the standing answer and is used up by it, so m1 waits
    // while m2 gets "ok".
    const held = scripted.hold('msg.upsert');
    const settled = vi.fn();
    const message = (id: string) => ({ id, role: 'user' as const, content: '你好', createdAt: 1 });
    const first = scripted.api.msg.upsert('c1', message('m1')).then(settled);
    expect(await held.called).toEqual(['c1', message('m1')]);
    expect(await scripted.api.msg.upsert('c1', message('m2'))).toBe('ok');
    expect(settled).not.toHaveBeenCalled();
    // Settling passes through the `called` promise and lands in a later microtask, hence the await
    // before the final check.
    held.resolve('late');
    await first;
    expect(settled).toHaveBeenCalledWith('late');
  });

  it('a held request can be rejected', async () => {
    const scripted = createScriptedApi();
    const held = scripted.hold('conv.create');
    const call = scripted.api.conv.create({ id: 'c1', title: '新对话', createdAt: 1 });
    held.reject(new Error('磁盘已满'));
    await expect(call).rejects.toThrow('磁盘已满');
  });

  it('the same listener subscribed twice is called twice and each unsubscribe removes one', () => {
    const scripted = createScriptedApi();
    const listener = vi.fn();
    // Each subscription gets its own wrapper, so the same function counts as two listeners. The
    // first push makes 2 calls; after one unsubscribe the second push adds 1, which gives 3.
    const off1 = scripted.api.llm.onConfigChanged(listener);
    scripted.api.llm.onConfigChanged(listener);
    scripted.push('llm.onConfigChanged', 1);
    expect(listener).toHaveBeenCalledTimes(2);
    off1();
    scripted.push('llm.onConfigChanged', 2);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(scripted.listeners('llm.onConfigChanged')).toBe(1);
  });
});
