// Skills in the real application, driven from its page through `api`: the installed skills are
// listed, a package the user picks and one from the market install, the catalogue section and the
// picked skill reach the model's system prompt, and the model reads a skill's file with skill_view.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { ChatRequest } from '../shared/chat';
import type { SkillListing, SkillMarketItem } from '../shared/skills';
import { publish } from '../devtools/service/skill-catalog.testkit';
import { packageFiles, packageZip, skillMd } from '../main/skills/skill-package.testkit';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * One application serves both tests, and the second builds on the first: it expects offer-compare,
 * installed there, in the system prompt.
 */
let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
let running: SignedInApp | undefined;
const MOBILE = '13800000077';

beforeAll(async () => {
  running = await launchSignedIn({
    mobile: MOBILE,
    homePrefix: 'tovra-e2e-skills-',
    // cover-letter is written straight into the user's skill folder with no install call, so the
    // first listing shows that a folder put there by hand is picked up.
    prepare({ svc, home }) {
      const own = join(home, '.tovra', 'skills', 'cover-letter');
      mkdirSync(join(own, 'references'), { recursive: true });
      // The body names references/tone.md; the chat test looks for this sentence in the system
      // prompt and then has the model ask for that file.
      writeFileSync(join(own, 'SKILL.md'), skillMd('cover-letter', '按岗位写求职信', { body: '# 求职信\n\n先读 references/tone.md。' }));
      // Exactly this text must come back through skill_view.
      writeFileSync(join(own, 'references', 'tone.md'), '语气：真诚、具体、不夸大。');
      publish(svc, {
        slug: 'offer-compare',
        channel: 'market',
        version: '1.0',
        title: 'Offer 对比',
        description: '对比多个 offer',
        bytes: packageZip(packageFiles('offer-compare', '对比多个 offer', { version: '1.0' }), 'offer-compare'),
      });
    },
  });
  ({ app, model, svc } = running);
}, 60_000);

afterAll(() => running?.close());

// The chat test reads model.requests from index 0, so requests from earlier tests must not be left
// over; the balance is refilled so that a turn does not fail for lack of credits.
beforeEach(() => {
  model.reset();
  svc.state.credits.balances['1'] = 100;
});

/**
 * Sorting makes the comparisons independent of the order in which the application lists skills.
 */
const names = (list: SkillListing[]) => list.map((s) => s.name).sort();

describe('skills through the page', () => {
  it('lists the user folder, installs a picked package and one from the market', async () => {
    // offer-compare is published by now but absent here: being in the market does not make a skill
    // installed.
    expect(names(await app.call<SkillListing[]>('skills', 'list'))).toEqual(['cover-letter']);
    const zip = packageZip(packageFiles('star-stories-own', '整理 STAR 面试故事'), 'star-stories-own');
    await app.call('skills', 'installFile', 'star.zip', zip);
    // The same bytes a second time are refused by name, and the error reaches the page with its
    // message intact.
    await expect(app.call('skills', 'installFile', 'star.zip', zip)).rejects.toThrow('已存在同名技能「star-stories-own」');

    const market = await app.call<SkillMarketItem[]>('skills', 'market');
    // The market item's id is the slug and its name is the display title, whereas an installed
    // listing has the slug as name and the title apart.
    expect(market.map((m) => [m.id, m.name, m.installed])).toEqual([['offer-compare', 'Offer 对比', false]]);
    await app.call('skills', 'installMarket', 'offer-compare');
    const list = await app.call<SkillListing[]>('skills', 'list');
    expect(names(list)).toEqual(['cover-letter', 'offer-compare', 'star-stories-own']);
    expect(list.find((s) => s.name === 'offer-compare')).toMatchObject({ title: 'Offer 对比', origin: 'market', source: 'user' });
    // The skill is switched off before it is removed, so uninstalling is shown to work on a
    // disabled skill too.
    await app.call('skills', 'setEnabled', 'star-stories-own', false);
    await app.call('skills', 'uninstall', 'star-stories-own');
    expect(names(await app.call<SkillListing[]>('skills', 'list'))).toEqual(['cover-letter', 'offer-compare']);
  });

  it('puts the catalogue and the picked skill into the system prompt; the model reads a file with skill_view', async () => {
    // The two replies are used in order: the first asks for a tool call, the second ends the turn
    // after the tool's result has been sent back. One chat call therefore makes two model
    // requests.
    model.enqueue(
      { toolCalls: [{ name: 'skill_view', arguments: JSON.stringify({ name: 'cover-letter', file_path: 'references/tone.md' }) }] },
      { text: '好的，这是按岗位写的求职信。' },
    );
    const req: ChatRequest = { requestId: 'req-skill-1', convId: 'conv-skill', skill: 'cover-letter', messages: [{ role: 'user', id: 'm1', content: '帮我写一封求职信' }] };
    await app.call('conv', 'create', { id: 'conv-skill', title: '求职信', createdAt: Date.now() });
    // The call resolves with no value, so what happened is checked in the requests the model
    // server received.
    await expect(app.call('ai', 'chat', req)).resolves.toBeUndefined();
    const first = model.requests[0]!.body as { messages: { role: string; content: string }[] };
    const system = first.messages[0]!.content;
    expect(system).toContain('【可用技能】以下技能已安装并启用，是可复用的任务指令包：');
    // An enabled skill that was not picked appears with its name and description.
    expect(system).toContain('- offer-compare：对比多个 offer');
    expect(system).toContain('ACTIVE SKILL 本轮指定技能：cover-letter');
    // This sentence comes from the body of SKILL.md, so the picked skill contributes its
    // instructions and not just its description.
    expect(system).toContain('先读 references/tone.md。');
    // The second request carries the conversation so far, including a tool message with the
    // skill_view result as a JSON string.
    const second = model.requests[1]!.body as { messages: { role: string; content: string }[] };
    const tool = second.messages.find((m) => m.role === 'tool')!;
    expect(JSON.parse(tool.content)).toEqual({ success: true, skill: 'cover-letter', file_path: 'references/tone.md', content: '语气：真诚、具体、不夸大。' });
  });
});
