// The IM channels page and the IM conversation view in the browser against the scripted api: the
// rows by server state, configure/disconnect/remove, the login dialog's phases and polling on fake
// time, the QR code read back from its pixels, and the conversation drawn as text from outside.
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../shell/styles/globals.css';
import type { ImMessage } from '../../shared/contracts/im';
import { nextFrame } from '../testing/fake-time.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../testing/outside-text.testkit';
import { renderPage } from '../testing/page.testkit';
import { useScriptedPage } from '../testing/scripted-page.testkit';
import { ImChannelsPage, LOGIN_POLL_MS, LOGIN_SUCCESS_CLOSE_MS } from './channels/ImChannelsPage';
import { IM_MESSAGES_POLL_MS, ImChatPage } from './chat/ImChatPage';

const scripted = useScriptedPage();
// Done after each test, passed or failed, so fake timers and the clipboard spy don't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the service's channel list: WeChat's state first, then others by name.
 * `states('connected', { feishu: 'connected' })` gives two entries.
 */
const states = (weixin: string, more: Record<string, string> = {}) => [{ name: 'weixin', state: weixin }, ...Object.entries(more).map(([name, state]) => ({ name, state }))];
/**
 * The exact match is needed because 微信 is also part of 企业微信.
 */
const row = (name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * Fakes just the timers the pages poll and close with. Animation frames stay real, so `nextFrame`
 * can still finish.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
/**
 * The async advance lets promises started by the timers settle; the frame afterwards gives React's
 * update time to reach the page.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextFrame();
}

describe('channel rows', () => {
  it('not connected: 配置; connected: badge, menu and switch; a coming channel keeps its badge even when connected', async () => {
    // Feishu is reported connected although the page doesn't offer it yet, which separates the
    // badge for the state from the badge for availability.
    scripted.answer('im.channels', states('not_configured', { feishu: 'connected' }));
    const screen = await render(<ImChannelsPage />);
    await expect.element(row('飞书')).toHaveTextContent('已连接');
    await expect.element(row('飞书')).toHaveTextContent('即将上线');
    await expect.element(row('微信').getByRole('button', { name: '配置' })).toBeVisible();
    expect(screen.getByRole('region', { name: '可用' }).getByRole('listitem').elements()).toHaveLength(1);
    // Also fixes the order of the rows, which comes from `CHANNELS`.
    expect(
      screen
        .getByRole('region', { name: '即将上线' })
        .getByRole('listitem')
        .elements()
        .map((e) => e.getAttribute('aria-label')),
    ).toEqual(['企业微信', '钉钉', '飞书']);
  });

  it('配置 with kept credentials reconnects without a dialog; the switch disconnects; 移除配置 runs at once', async () => {
    scripted.answer('im.channels', states('disconnected'));
    await render(<ImChannelsPage />);
    // Both answers are set before the click, because the handler connects first and then asks for
    // the channel list again.
    scripted.answer('im.weixinConnect', { connected: true, needLogin: false });
    scripted.answer('im.channels', states('connected'));
    await row('微信').getByRole('button', { name: '配置' }).click();
    await expect.element(row('微信')).toHaveTextContent('已连接');
    // `needLogin` was false, so the row must change without the QR dialog showing up.
    expect(page.getByRole('dialog').elements()).toHaveLength(0);

    // The row goes back because of this newly listed state, not because of the switch itself.
    scripted.answer('im.channels', states('disconnected'));
    await row('微信').getByRole('switch').click();
    await expect.element(row('微信').getByRole('button', { name: '配置' })).toBeVisible();
    expect(scripted.callsOf('im.weixinDisconnect')).toHaveLength(1);

    // Connects again to bring the menu back; the earlier connect answer still applies.
    scripted.answer('im.channels', states('connected'));
    await row('微信').getByRole('button', { name: '配置' }).click();
    await row('微信').getByRole('button', { name: '更多操作' }).click();
    scripted.answer('im.channels', states('not_configured'));
    // The removal call fails while the service already lists the channel as not configured. The
    // row must follow the list, and the error must not get in the way.
    scripted.fail('im.weixinLogout', '网络错误');
    await page.getByRole('menuitem', { name: '移除配置' }).click();
    await expect.element(row('微信').getByRole('button', { name: '配置' })).toBeVisible();
    expect(scripted.callsOf('im.weixinLogout')).toHaveLength(1);
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
  });

  // Two ways to the same dialog: the service asks for a login, or the connect call itself fails.
  it.each([
    { name: 'a login is needed', connect: { connected: false, needLogin: true } as unknown, fails: false },
    { name: 'the connect call fails', connect: null, fails: true },
  ])('配置 opens the login dialog when $name', async ({ connect, fails }) => {
    scripted.answer('im.channels', states('not_configured'));
    if (fails) scripted.fail('im.weixinConnect', 'IM 服务请求失败（HTTP 502）');
    else scripted.answer('im.weixinConnect', connect);
    // Opening the dialog starts a login at once, so a ticket has to be ready in both cases.
    scripted.answer('im.weixinLoginStart', { loginId: 'L1', qrUrl: 'https://weixin.example.com/qr/L1' });
    await render(<ImChannelsPage />);
    await row('微信').getByRole('button', { name: '配置' }).click();
    await expect.element(page.getByRole('dialog', { name: '扫码登录' })).toBeVisible();
  });
});

describe('the login dialog', () => {
  async function openDialog(ticket: { loginId: string; qrUrl: string }, onFakeTime = false) {
    // The timers must be faked before rendering; an interval created earlier would run on real
    // time and ignore `tick`.
    if (onFakeTime) fake();
    scripted.answer('im.channels', states('not_configured'));
    scripted.answer('im.weixinConnect', { connected: false, needLogin: true });
    scripted.answer('im.weixinLoginStart', ticket);
    await render(<ImChannelsPage />);
    await row('微信').getByRole('button', { name: '配置' }).click();
    // Waiting for this phase means the ticket has been stored, so the time that a test advances
    // afterwards counts towards the first poll.
    await expect.element(page.getByTestId('login-body')).toHaveAttribute('data-phase', 'qr');
  }

  it('draws exactly qrUrl at level L, 184 px', async () => {
    // long enough that level L and level M need QR codes of different sizes
    const qrUrl = 'https://weixin.example.com/im/qr?ticket=wx-login-1234567890&scene=desk&v=2';
    await openDialog({ loginId: 'L1', qrUrl });
    const img = page.getByRole('img', { name: '微信登录二维码' });
    await expect.element(img).toBeVisible();
    // The code is read back from the displayed pixels, which covers the text, the drawing and the
    // image element together.
    const decoded = await decodeImage(img.element() as HTMLImageElement);
    expect(decoded?.data).toBe(qrUrl);
    // Checks the sample itself: were both levels to need the same version, the comparison below
    // couldn't tell L from M.
    expect(QRCode.create(qrUrl, { errorCorrectionLevel: 'M' }).version).not.toBe(QRCode.create(qrUrl, { errorCorrectionLevel: 'L' }).version);
    expect(decoded?.version).toBe(QRCode.create(qrUrl, { errorCorrectionLevel: 'L' }).version);
  });

  it('polls every 2 s without waiting, goes on after "expired" and closes 900 ms after "confirmed"', async () => {
    // The first status request is kept open on purpose, to show that later ticks don't wait for
    // it.
    const first = scripted.hold('im.weixinLoginStatus');
    await openDialog({ loginId: 'a/b', qrUrl: 'https://weixin.example.com/qr/1' }, true);
    // At 1999 ms nothing may have been asked; the one millisecond that follows makes it 2000 and
    // sends the first request.
    await tick(LOGIN_POLL_MS - 1);
    expect(scripted.callsOf('im.weixinLoginStatus')).toHaveLength(0);
    await tick(1);
    // The slash shows that the page hands over the id unchanged, without encoding it.
    expect(await first.called).toEqual(['a/b']);
    scripted.answerOnce('im.weixinLoginStatus', 'scanned');
    await tick(LOGIN_POLL_MS);
    // the first request is still open: the second went out all the same
    expect(scripted.callsOf('im.weixinLoginStatus')).toHaveLength(2);
    await expect.element(page.getByText('已扫码，请在手机上点击「继续连接」')).toBeVisible();

    // The request after `scanned` reports expiry, and the next tick still asks: the `confirmed`
    // below could not arrive otherwise.
    scripted.answerOnce('im.weixinLoginStatus', 'expired');
    await tick(LOGIN_POLL_MS);
    await expect.element(page.getByText('二维码已过期')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '重新生成' })).toBeEnabled();

    // Set before the confirmation, because the page refreshes its rows as soon as that answer
    // comes in.
    scripted.answer('im.channels', states('connected'));
    scripted.answerOnce('im.weixinLoginStatus', 'confirmed');
    await tick(LOGIN_POLL_MS);
    await expect.element(page.getByText('微信已连接')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '重新生成' })).toBeDisabled();
    // At 899 ms the dialog is still open; the next millisecond completes the 900 and closes it.
    await tick(LOGIN_SUCCESS_CLOSE_MS - 1);
    expect(page.getByRole('dialog').elements()).toHaveLength(1);
    await tick(1);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(row('微信')).toHaveTextContent('已连接');
    // The oldest request answers after the dialog has closed. Its result must be ignored.
    first.resolve('waiting');
    const asked = scripted.callsOf('im.weixinLoginStatus').length;
    // Three more intervals, 6000 ms, must add no request, which shows that closing cleared the
    // interval.
    await tick(LOGIN_POLL_MS * 3);
    expect(scripted.callsOf('im.weixinLoginStatus')).toHaveLength(asked);
  });

  // The code can still be shown without an id, but there is nothing to ask the service about.
  it('an empty login id shows the QR phase and never polls', async () => {
    await openDialog({ loginId: '', qrUrl: 'https://weixin.example.com/qr/none' }, true);
    await tick(LOGIN_POLL_MS * 3);
    expect(scripted.callsOf('im.weixinLoginStatus')).toEqual([]);
  });

  it('a failed start shows its text; 重新生成 starts again and polls the new id only; closing stops the polling', async () => {
    fake();
    scripted.answer('im.channels', states('not_configured'));
    scripted.answer('im.weixinConnect', { connected: false, needLogin: true });
    // The start fails, so no id is stored. The error text has to reach the alert word for word.
    scripted.fail('im.weixinLoginStart', '无法连接 IM 服务（http://127.0.0.1:1）：connect ECONNREFUSED');
    await render(<ImChannelsPage />);
    await row('微信').getByRole('button', { name: '配置' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('无法连接 IM 服务（http://127.0.0.1:1）：connect ECONNREFUSED');
    scripted.answer('im.weixinLoginStart', { loginId: 'L2', qrUrl: 'https://weixin.example.com/qr/2' });
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect.element(page.getByTestId('login-body')).toHaveAttribute('data-phase', 'qr');
    // Failing status calls must neither end the polling nor change the phase: two ticks give two
    // calls, both with the new id.
    scripted.fail('im.weixinLoginStatus', '网络错误');
    await tick(LOGIN_POLL_MS * 2);
    expect(scripted.callsOf('im.weixinLoginStatus')).toEqual([['L2'], ['L2']]);
    // Escape goes through the dialog's own close path, not through the timed close tested above.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await tick(LOGIN_POLL_MS * 2);
    // Still the two calls from before closing, although two more intervals have passed.
    expect(scripted.callsOf('im.weixinLoginStatus')).toHaveLength(2);
  });
});

describe('the conversation view', () => {
  // Fills in a fixed time, so that a test names just the fields it is about; `more` comes last and
  // can override any of them.
  const msg = (id: number, role: ImMessage['role'], content: string, more: Partial<ImMessage> = {}): ImMessage => ({
    id,
    role,
    content,
    createdAt: '2026-01-05T10:00:00Z',
    ...more,
  });

  // Renders through a route because the page reads its channel from the address. The id is
  // encoded, so one with a slash stays a single path segment. The fixed height makes the message
  // area scroll.
  async function showChat(channel = 'weixin') {
    const { screen } = await renderPage(
      <div style={{ height: 600 }}>
        <ImChatPage />
      </div>,
      { route: '/im/channels/:channelId', path: `/im/channels/${encodeURIComponent(channel)}` },
    );
    return screen;
  }

  it('draws the messages by role, local links as plain text, no picture fetched', async () => {
    scripted.answer('im.messages', [
      msg(1, 'user', '看看 [我的简历](file:///home/me/cv.pdf) ![x](https://evil.example.com/p.png)'),
      msg(2, 'assistant', '好的，见 [官网](https://tovra.example.com) 和 [文件](computer:///etc/passwd)', { durationMs: 1500 }),
      msg(3, 'user', '语音', { kind: 'voice', createdAt: '不是时间' }),
    ]);
    // An id with a slash, Chinese characters and a space must come out of the address decoded and
    // whole, as the recorded call below shows.
    const screen = await showChat('wx/群 聊');
    await expect.element(screen.getByText('官网')).toBeVisible();
    expect(scripted.callsOf('im.messages')).toEqual([['wx/群 聊']]);
    // Three items also show that the third message, whose time can't be parsed, is still drawn.
    const items = screen.getByTestId('im-message').elements();
    expect(items.map((e) => e.getAttribute('data-role'))).toEqual(['user', 'assistant', 'user']);
    // No `img` element at all: the picture address in the first message must not be requested.
    expect(items.flatMap((e) => [...e.querySelectorAll('img')])).toHaveLength(0);
    // Of the links in the messages just the https one becomes an anchor. The `file:` and
    // `computer:` ones keep their text, as the next check shows for 文件.
    expect(items.flatMap((e) => [...e.querySelectorAll('a')]).map((a) => a.getAttribute('href'))).toEqual(['https://tovra.example.com']);
    expect(items[1]!.textContent).toContain('文件');
    expect(items[1]!.textContent).toContain('回复用时 1.5s');
    expect(items[2]!.textContent).toContain('语音');
  });

  it('asks again every 5 s; a failed load keeps the messages with a retry line', async () => {
    // Faked before rendering, so the poll interval is created on fake time.
    fake();
    scripted.answer('im.messages', [msg(1, 'user', '在吗')]);
    const screen = await showChat();
    await expect.element(screen.getByText('在吗')).toBeVisible();
    // The first load happens on opening, without waiting for an interval.
    expect(scripted.callsOf('im.messages')).toHaveLength(1);
    // From here the polls fail. The message already shown must survive, with the error as a line
    // of its own.
    scripted.fail('im.messages', 'IM 服务请求失败（HTTP 502）');
    await tick(IM_MESSAGES_POLL_MS);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('消息刷新失败：IM 服务请求失败（HTTP 502）');
    await expect.element(screen.getByText('在吗')).toBeVisible();
    scripted.answer('im.messages', [msg(1, 'user', '在吗'), msg(2, 'assistant', '在的')]);
    // The retry loads at once; fake time isn't advanced, so the new message can't come from a
    // poll.
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('在的')).toBeVisible();
    // A successful load clears the error together with updating the messages.
    expect(screen.getByRole('alert').elements()).toHaveLength(0);
  });

  it.each(['user', 'assistant'] as const)('a long unbroken %s message shows about as fast as one with spaces, wrapped inside the view', async (role) => {
    // Shows one text and returns the way to remove it, so the helper can time several texts one
    // after another in the same browser page.
    const show = async (text: string) => {
      scripted.answer('im.messages', [msg(1, role, text)]);
      const screen = await showChat();
      await expect.element(screen.getByText(LONG_TEXT_START).first()).toBeVisible();
      return () => screen.unmount();
    };
    const times = await timeUnbrokenAgainstSpaced(show);
    // Compares two times measured on the same machine instead of setting a limit in milliseconds,
    // which would depend on its speed.
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    await show(unbrokenText(4_000));
    const item = page.getByTestId('im-message').element();
    // A scroll width above the client width would mean that the unbroken text sticks out sideways.
    expect(item.scrollWidth).toBeLessThanOrEqual(item.clientWidth);
  });

  // Each text is a million characters: `word ` has five and is repeated 200,000 times. Both roles
  // are covered because an answer is split by this page and a user's text by its bubble.
  it.each([
    ['user', 'with spaces', 'word '.repeat(200_000)],
    ['user', 'without a break', 'x'.repeat(1_000_000)],
    ['assistant', 'with spaces', 'word '.repeat(200_000)],
    ['assistant', 'without a break', 'x'.repeat(1_000_000)],
  ] as const)('a megabyte %s message %s shows its first part, the next on "展开更多", and copies whole', async (role, _how, content) => {
    const written: string[] = [];
    // Collects what would go to the clipboard, so the test needs no clipboard permission and can
    // compare the copied text.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void written.push(t));
    // A second message from the other role shows that the long one doesn't keep its neighbours
    // from being drawn.
    scripted.answer('im.messages', [msg(1, role, content), msg(2, role === 'user' ? 'assistant' : 'user', '下一条')]);
    const screen = await showChat();
    await expect.element(screen.getByText('下一条')).toBeVisible();
    const item = screen.getByTestId('im-message').first();
    // Measures the item's whole text, buttons and notes included, so the checks below use wide
    // margins instead of exact lengths.
    const shown = () => item.element().textContent!.length;
    await expect.element(item.getByText(/还有 [\d,]+ 字未显示/)).toBeVisible();
    const first = shown();
    // Less than 100,000 of the million characters may be in the page at first.
    expect(first).toBeLessThan(content.length / 10);
    await item.getByRole('button', { name: '展开更多' }).click();
    // One click must add at least half of the first length again, yet the total stays under
    // 200,000: the next part, not the rest.
    await expect.poll(shown).toBeGreaterThan(first + first / 2);
    expect(shown()).toBeLessThan(content.length / 5);
    await item.getByRole('button', { name: '复制全文' }).click();
    // The copy holds the full text although most of it was never drawn.
    await expect.poll(() => written).toEqual([content]);
  });

  // With no messages loaded yet, the error fills the view, unlike the line under existing
  // messages.
  it('a first load that fails shows the error state with a retry', async () => {
    scripted.fail('im.messages', 'IM 服务请求失败（HTTP 502）');
    const screen = await showChat();
    await expect.element(screen.getByText('IM 服务请求失败（HTTP 502）')).toBeVisible();
    // An empty list is a valid answer, so after the retry the page has to show its empty text, not
    // the loading state.
    scripted.answer('im.messages', []);
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText(/还没有消息/)).toBeVisible();
  });
});

/**
 * Draws the shown image onto a canvas and decodes its pixels. The result carries the text and the
 * QR version, from which the caller tells the correction level.
 */
async function decodeImage(img: HTMLImageElement) {
  // An image that has already loaded fires no further `load` event, so waiting without this check
  // could hang.
  if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
  // Checks the size of the PNG itself, not the size it is displayed at.
  expect(img.naturalWidth).toBe(184);
  // the page frames the code in white; the decoder gets the same quiet zone
  const pad = 24;
  const canvas = document.createElement('canvas');
  // 184 pixels plus 24 on either side makes 232.
  canvas.width = img.naturalWidth + pad * 2;
  canvas.height = img.naturalHeight + pad * 2;
  const ctx = canvas.getContext('2d')!;
  // A new canvas is transparent, so the border has to be painted white before the code is drawn
  // onto it.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, pad, pad);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(data.data, data.width, data.height);
}
