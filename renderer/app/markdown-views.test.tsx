// Markdown from outside in the views beyond the chat: a release's notes in the update section, a
// relayed IM message, a question of the bank. Nesting as deep as anyone can send is drawn within the
// chat's bounds (nesting of lists by indentation included) beside the rest of the page.
import '../shell/styles/globals.css';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ImMessage } from '../../shared/contracts/im';
import { MAX_LINE_NESTING } from '../shell/markdown/limits';
import { nesting } from '../shell/markdown/nesting.testkit';
import { ImChatPage } from '../im/chat/ImChatPage';
import { QuizText } from '../quiz/page/reader';
import { renderPage } from '../testing/page.testkit';
import { useScriptedPage } from '../testing/scripted-page.testkit';

const scripted = useScriptedPage();
const BESIDE: ReactNode = <nav>侧边栏</nav>;

/** Lines of a list, each item indented into the one before (tabs, or the spaces its marker takes). */
const nestedList = (depth: number, indent: (level: number) => string, marker = '- ') =>
  Array.from({ length: depth }, (_, level) => `${indent(level)}${marker}第 ${level + 1} 层`).join('\n');

const CASES: Array<[string, string, string]> = [
  ['9,000 quote marks', '>'.repeat(9000), '>>>>'],
  ['a list nested 3,000 deep by indentation', nestedList(3000, (level) => '  '.repeat(level)), '第 3000 层'],
  ['a numbered list nested 600 deep', nestedList(600, (level) => '   '.repeat(level), '1. '), '第 600 层'],
  ['a list nested 600 deep by tabs', nestedList(600, (level) => '\t'.repeat(level)), '第 600 层'],
  ['a list nested 600 deep inside a quote', nestedList(600, (level) => `> ${'  '.repeat(level)}`), '第 600 层'],
];

// the replies the bridge relayed are drawn as Markdown (what the other side wrote shows as plain text)
const message = (content: string): ImMessage => ({ id: 1, role: 'assistant', content, createdAt: '2026-01-05T10:00:00Z' });

const VIEWS: Array<[string, (text: string) => Promise<Element>]> = [
  [
    'the release notes of the update section',
    async (text) => {
      const [{ useUpdateStore }, { UpdateSection }] = await Promise.all([import('../updates/store'), import('../updates/section/UpdateSection')]);
      useUpdateStore.getState().accept({
        sequence: Date.now(),
        capability: 'manual',
        phase: 'idle',
        frozen: false,
        force: { required: false },
        target: { release: { id: '7', platform: 'windows', version: '1.3.0', notes: text, published_at: 1_767_000_000 } },
      });
      const screen = await render(<UpdateSection />);
      await expect.element(screen.getByText('本次更新')).toBeVisible();
      return document.querySelector('.update-notes')!;
    },
  ],
  [
    'a relayed IM message',
    async (text) => {
      scripted.answer('im.messages', [message(text)]);
      const { screen } = await renderPage(
        <div style={{ height: 600 }}>
          <ImChatPage />
        </div>,
        { route: '/im/channels/:channelId', path: '/im/channels/weixin' },
      );
      await expect.element(screen.getByTestId('im-message')).toBeVisible();
      return screen.getByTestId('im-message').element();
    },
  ],
  [
    'a question in the bank’s reader',
    async (text) => {
      const screen = await render(
        <div data-testid="question">
          <QuizText text={text} />
        </div>,
      );
      return screen.getByTestId('question').element();
    },
  ],
];

describe.each(VIEWS)('%s', (_view, show) => {
  it.each(CASES)(
    '%s is drawn within the nesting bounds',
    async (_name, text, shown) => {
      await render(BESIDE);
      const view = await show(text);
      // a view that shows a long text a part at a time draws its first part and offers the rest
      const drawn = () => {
        const text = view.textContent ?? '';
        return text.includes(shown) || (text.includes('展开更多') && text.includes(shown.startsWith('第') ? '第 100 层' : shown));
      };
      await expect.poll(drawn, { timeout: 30_000 }).toBe(true);
      expect(nesting(view)).toBeLessThanOrEqual(MAX_LINE_NESTING);
      expect(document.body.textContent).toContain('侧边栏');
    },
    60_000,
  );
});
