// The login window's page and the auth store, against the scripted bridge in the real browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../shell/styles/globals.css';
import { advanceWithRenders } from '../testing/fake-time.testkit';
import { installScriptedApi } from '../testing/scripted-api.testkit';
import { useAuthStore } from './auth-store';
import { LoginGate } from './LoginGate';
import { LoginPage } from './LoginPage';

/**
 * Each test gets its own scripted bridge, so the calls counted with callsOf start from nothing in
 * every test.
 */
let scripted: ReturnType<typeof installScriptedApi>;
beforeEach(() => {
  scripted = installScriptedApi();
});
// The order matters: the clock becomes real again before the awaited cleanup, which could
// otherwise wait on a timer that no longer moves, and the page is unmounted while the scripted api
// is still installed.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  scripted.restore();
});

const mobileField = () => page.getByPlaceholder('请输入手机号');
const codeField = () => page.getByPlaceholder('请输入验证码');
/**
 * The label changes with the state of the request, so the pattern takes the idle text, a running
 * countdown such as "59s" and the sending text, and one locator finds the button in all three.
 */
const codeButton = () => page.getByRole('button', { name: /获取验证码|\d+s|发送中/ });
const loginButton = () => page.getByRole('button', { name: /登录 \/ 注册|登录中/ });

describe('LoginPage', () => {
  // Typing "ab 1 38-00" leaves 1, 3, 8, 0, 0, so the field holds "13800"; letters, the spaces and
  // the dash are dropped.
  it('keeps only digits and enables the buttons only for 11 digits beginning with 1', async () => {
    await render(<LoginPage />);
    await userEvent.type(mobileField(), 'ab 1 38-00');
    await expect.element(mobileField()).toHaveValue('13800');
    await userEvent.type(codeField(), 'x1y2');
    await expect.element(codeField()).toHaveValue('12');
    // Ten digits, then eleven that begin with 2, then a valid number. The code field still holds
    // "12" throughout, so only the mobile number decides whether the buttons are enabled.
    for (const [number, enabled] of [
      ['1380013800', false],
      ['23800138000', false],
      ['13800138000', true],
    ] as const) {
      // Typing adds to what the field holds, so without clearing it the digits of two cases would
      // run together.
      await userEvent.clear(mobileField());
      await userEvent.type(mobileField(), number);
      if (enabled) {
        await expect.element(codeButton()).toBeEnabled();
        await expect.element(loginButton()).toBeEnabled();
      } else {
        await expect.element(codeButton()).toBeDisabled();
        await expect.element(loginButton()).toBeDisabled();
      }
    }
  });

  it('the form stays where it is when its error line appears', async () => {
    // A refused code request is the way to make the error line appear without leaving the form.
    scripted.fail('auth.sendSms', '发送过于频繁');
    await render(
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <LoginPage />
      </div>,
    );
    await userEvent.type(mobileField(), '13800138000');
    // A function, so the position is measured anew on each call; the second reading comes after
    // the alert has been seen, or it would compare the form with itself before anything changed.
    const top = () => document.querySelector('form')!.getBoundingClientRect().top;
    const before = top();
    await userEvent.click(codeButton());
    await expect.element(page.getByRole('alert')).toHaveTextContent('发送过于频繁');
    expect(top()).toBe(before);
  });

  it('counts down 60 seconds after a code was sent, and a failed request shows its text at once', async () => {
    scripted.fail('auth.sendSms', '发送过于频繁');
    // Only the two timeout functions are faked, and before the render, so that the countdown's
    // timers are already the fake ones when the page sets them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await render(<LoginPage />);
    await userEvent.type(mobileField(), '13800138000');
    await userEvent.click(codeButton());
    await expect.element(page.getByRole('alert')).toHaveTextContent('发送过于频繁');
    // A failed request starts no countdown: the button has its idle text back and can be pressed
    // again at once.
    await expect.element(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();

    // Replaces the scripted failure, so the same button now succeeds; the second request also has
    // to remove the old error.
    scripted.answer('auth.sendSms', undefined);
    await userEvent.click(page.getByRole('button', { name: '获取验证码' }));
    await expect.element(page.getByRole('button', { name: '60s' })).toBeDisabled();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await advanceWithRenders(1000);
    await expect.element(page.getByRole('button', { name: '59s' })).toBeVisible();
    // Changes the number to 13800138009 in the middle of the countdown, which must go on
    // regardless: 60 less 1 less 58 seconds leaves "1s", and one more second brings the idle text
    // back.
    await userEvent.type(mobileField(), '{Backspace}9');
    await advanceWithRenders(58_000);
    await expect.element(page.getByRole('button', { name: '1s' })).toBeVisible();
    await advanceWithRenders(1000);
    await expect.element(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    // Both requests carry the number as it stood when the button was pressed; editing the field
    // afterwards sent nothing.
    expect(scripted.callsOf('auth.sendSms')).toEqual([['13800138000'], ['13800138000']]);
  });

  it('Enter in the code field logs in with an empty code; a failure keeps the window with the error', async () => {
    scripted.fail('auth.login', '验证码错误');
    await render(<LoginPage />);
    await userEvent.type(mobileField(), '13800138000');
    // Enter submits the form although no code was typed, so the empty string reaches the login
    // call and the main process is the one to refuse it.
    await userEvent.type(codeField(), '{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent('验证码错误');
    expect(scripted.callsOf('auth.login')).toEqual([['13800138000', '']]);
    expect(scripted.callsOf('window.close')).toEqual([]);
    // The next keystroke in the code field takes the error away, without another login attempt.
    await userEvent.type(codeField(), '1');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('while logging in everything is disabled; success closes the login window', async () => {
    // The held reply keeps the login pending, so the disabled state can be looked at for as long
    // as needed; awaiting held.called makes sure that the request has really gone out first.
    const held = scripted.hold('auth.login');
    await render(<LoginPage />);
    await userEvent.type(mobileField(), '13800138000');
    await userEvent.type(codeField(), '123456');
    await userEvent.click(loginButton());
    await held.called;
    await expect.element(page.getByRole('button', { name: '登录中…' })).toBeDisabled();
    await expect.element(mobileField()).toBeDisabled();
    await expect.element(codeField()).toBeDisabled();
    await expect.element(codeButton()).toBeDisabled();
    held.resolve({ token: 't' });
    // The window is closed only after the reply has been handled, some steps after resolve, hence
    // the poll instead of a direct check.
    await expect.poll(() => scripted.callsOf('window.close').length).toBe(1);
  });
});

describe('auth store and gate', () => {
  // The store is one module-wide object that outlives a test, so a user left by the previous one
  // has to be removed here.
  beforeEach(() => useAuthStore.setState({ user: null, sessionRestored: false }));

  it('restores the session, follows pushes, and ignores a late answer after undo', async () => {
    scripted.answer('auth.getSession', { token: 't', user: { id: 7, nickname: '小周', isAdmin: false } });
    const undo = useAuthStore.getState().init();
    await expect.poll(() => useAuthStore.getState().user?.id).toBe(7);
    expect(useAuthStore.getState().sessionRestored).toBe(true);
    // A push reaches the store synchronously through the listener that init registered, so the
    // user is gone on the very next line without polling.
    scripted.push('auth.onAuthChanged', null);
    expect(useAuthStore.getState().user).toBeNull();
    undo();
    expect(scripted.listeners('auth.onAuthChanged')).toBe(0);

    useAuthStore.setState({ user: null, sessionRestored: false });
    const held = scripted.hold('auth.getSession');
    const undoAgain = useAuthStore.getState().init();
    // init asks for the session in a later microtask; waiting for the call puts the undo between
    // request and reply, which is the case under test.
    await held.called;
    undoAgain();
    held.resolve({ token: 't', user: { id: 8 } });
    // One turn of the event loop lets the reply run through the promise chain; it changes nothing
    // because undo has set init's live flag to false.
    await new Promise((r) => setTimeout(r, 0));
    expect(useAuthStore.getState()).toMatchObject({ user: null, sessionRestored: false });
  });

  it('a failed restore still counts as restored', async () => {
    scripted.fail('auth.getSession', '无法连接');
    const undo = useAuthStore.getState().init();
    // The rejection sets only the flag and leaves the user null, so a page waiting for the first
    // answer is not held up forever by a failed one.
    await expect.poll(() => useAuthStore.getState().sessionRestored).toBe(true);
    expect(useAuthStore.getState().user).toBeNull();
    undo();
  });

  it('the gate names what is behind it and opens the login window', async () => {
    await render(<LoginGate what="个人资料" />);
    await expect.element(page.getByText('登录后即可查看个人资料，与小程序数据互通。')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '去登录' }));
    // One call with an empty argument list: the window is opened once and nothing is passed along.
    expect(scripted.callsOf('auth.openLoginWindow')).toEqual([[]]);
  });
});
