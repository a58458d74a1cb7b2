// A turn on an official model is paid by the account it started under: when that account signs out
// and another signs in before the answer ends, the simulated service records no charge for either
// (the turn's session ended), and the new account's usage holds nothing of the old one's question.
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * Declared outside the test so that the hook can close the application even when an assertion
 * fails halfway.
 */
let signedIn: SignedInApp | undefined;
afterAll(() => signedIn?.close());

const A = '13800000342';
const B = '13800000343';

describe('accounts switched during a turn', () => {
  it('charges neither account and logs the unpaid turn; a turn of the new account is charged to it', async () => {
    signedIn = await launchSignedIn({ mobile: A });
    const { app, svc, model } = signedIn;
    // A function, so each check reads the usage as it stands at that moment.
    const usage = () => (svc.state.credits as { usage: { userId: number; query?: string | null }[] }).usage;
    const userOf = (mobile: string) =>
      Object.values((svc.state.account as { sessions: Record<string, { id: number; mobile: string }> }).sessions).find((s) => s.mobile === mobile)?.id;
    // The id is looked up among the sessions, so it is taken while A is still signed in.
    const idA = userOf(A)!;

    // Four chunks 400 ms apart keep the answer running for over a second, which leaves time to
    // change accounts in the middle of it.
    model.enqueue({ text: ['先看', '经历', '再看', '技能'], chunkDelayMs: 400, usage: { prompt_tokens: 900, completion_tokens: 100, total_tokens: 1000 } });
    // Deliberately not awaited here: the promise is kept and the accounts are switched while it is
    // pending.
    const turn = app.evaluate(() => {
      const api = (window as unknown as { api: { ai: { chat(r: unknown): Promise<unknown> } } }).api;
      return api.ai.chat({ requestId: 'switch-1', convId: 'conv-switch', messages: [{ role: 'user', id: 'u1', content: 'A 的求职问题' }] });
    });
    // The first delta proves that the answer began under A before the logout.
    await app.waitForPush('ai:stream-event', { predicate: (p: { requestId: string; event: { type: string } }) => p.requestId === 'switch-1' && p.event.type === 'delta' });
    await app.call('auth', 'logout');
    await app.call('auth', 'sendSms', B);
    // The code is read from the service's state after it was requested for B.
    await app.call('auth', 'login', B, svc.state.account.smsCode);
    const idB = userOf(B)!;
    // With equal ids the checks per account below would prove nothing.
    expect(idB).not.toBe(idA);
    // The turn still runs to its end after the switch, and its done event reaches the page.
    await turn;
    await app.waitForPush('ai:stream-event', { predicate: (p: { requestId: string; event: { type: string } }) => p.requestId === 'switch-1' && p.event.type === 'done' });
    // The log line may come after the done event, so it is polled for up to 10 seconds. The checks
    // for missing charges follow it, once the billing has been decided.
    await until(
      async () => app.output(),
      (out) => out.includes('不计费'),
      'the unpaid turn logged',
      10_000,
    );
    expect(app.output()).toContain('不计费');
    // No charge request was sent at all, as opposed to one that the service turned down.
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(0);
    expect(usage().filter((u) => u.userId === idB)).toEqual([]);

    // B's own turn is B's charge
    model.enqueue({ text: ['好的'], usage: { prompt_tokens: 50, completion_tokens: 5, total_tokens: 55 } });
    await app.evaluate(() => {
      const api = (window as unknown as { api: { ai: { chat(r: unknown): Promise<unknown> } } }).api;
      return api.ai.chat({ requestId: 'switch-2', convId: 'conv-b', messages: [{ role: 'user', id: 'u2', content: 'B 的问题' }] });
    });
    // The charge may be recorded after the chat call resolves, hence another wait.
    const charged = await until(
      async () => usage().filter((u) => u.userId === idB),
      (l) => l.length > 0,
      'the charge to the new account',
      10_000,
    );
    // The exact list shows one charge for one turn, and that A's question is not among B's
    // entries.
    expect(charged.map((u) => u.query)).toEqual(['B 的问题']);
    expect(usage().filter((u) => u.userId === idA)).toEqual([]);
  }, 120_000);
});
