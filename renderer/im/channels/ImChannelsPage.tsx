// The IM channels page: the channels through which the service's bridge answers the user's
// messages, the WeChat QR login, and switching the WeChat bridge off and on or removing it.
import { CheckCircle2Icon, InfoIcon, MessageCircleIcon, MoreHorizontalIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../../../shared/error-text';
import { dingtalkLogo, feishuLogo, WeChatIcon, wecomLogo } from '../../shell/brand';
import { APP_CONTENT_MAX_WIDTH } from '../../shell/page';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { imApi } from '../api';
import { drawLoginCode, LOGIN_QR_SIZE } from './qr';

/**
 * One row of the page. `id` is the React key, while `serverName` is the name looked up in the
 * states the service reports; the two may differ, as in `wechat` and `weixin`, so they can't be
 * swapped.
 */
export interface ImChannel {
  id: string;
  name: string;
  description: string;
  /**
   * A string is used as an image source; anything else is rendered as a component that takes a
   * class name.
   */
  logo: string | ComponentType<{ className?: string }>;
  /** The tint behind the logo. */
  tint: string;
  /**
   * Must match the `name` in the service's channel list exactly. With no match the row reads as
   * not connected.
   */
  serverName: string;
}

/**
 * The order here is the order of the rows inside each of the two sections, since the page filters
 * this list and doesn't sort it.
 */
export const CHANNELS: readonly ImChannel[] = [
  { id: 'wechat', name: '微信', description: '通过微信机器人接收并回复用户消息', logo: WeChatIcon, tint: 'bg-[#07c160]/10', serverName: 'weixin' },
  { id: 'wecom', name: '企业微信', description: '通过企业微信机器人接收并回复用户消息', logo: wecomLogo, tint: 'bg-[#2b7cf6]/10', serverName: 'wecom' },
  { id: 'dingtalk', name: '钉钉', description: '通过钉钉机器人接收并回复用户消息', logo: dingtalkLogo, tint: 'bg-[#1677ff]/10', serverName: 'dingtalk' },
  { id: 'feishu', name: '飞书', description: '通过飞书机器人接收并回复用户消息', logo: feishuLogo, tint: 'bg-[#00d6b9]/10', serverName: 'feishu' },
];

/**
 * Picks the section a row stands in and whether it gets controls at all. The menu, switch and
 * configure button call `weixin*` methods directly, so letting another channel through here would
 * make its row drive the WeChat bridge.
 */
export const isAvailable = (c: ImChannel) => c.serverName === 'weixin';

/**
 * The first question goes out one full interval after the login id arrives, not at once. A longer
 * interval also delays the scanned and connected views by up to that much.
 */
export const LOGIN_POLL_MS = 2000;
/** How long "微信已连接" stays before the dialog closes. */
export const LOGIN_SUCCESS_CLOSE_MS = 900;

/**
 * `loading`, `qr` and `error` are set by starting a login; `scanned`, `expired` and `success` by
 * the polling. No phase stops the polling by itself: that takes a cleared login id or a closed
 * dialog.
 */
export type LoginPhase = 'loading' | 'qr' | 'scanned' | 'expired' | 'error' | 'success';

/**
 * The image has an empty alt text because the channel's name stands right beside it in the row and
 * would otherwise be read twice.
 */
export function ChannelLogo({ logo, className }: { logo: ImChannel['logo']; className?: string }) {
  if (typeof logo === 'string') return <img src={logo} alt="" draggable={false} className={className} />;
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Mark = logo;
  return <Mark className={className} />;
}

/**
 * Holds the row states and the whole state of the login dialog, which itself only draws what it is
 * given. After a connect, disconnect or removal the rows follow a fresh channel list, not an
 * assumed result.
 */
export function ImChannelsPage() {
  // Keyed by the service's channel name. Before the first answer it is empty, so the available row
  // starts out with the configure button.
  const [serverStates, setServerStates] = useState<Record<string, string>>({});
  const [weixinOpen, setWeixinOpen] = useState(false);
  const [phase, setPhase] = useState<LoginPhase>('loading');
  // Empty means there is no login to ask about; the polling effect relies on this.
  const [loginId, setLoginId] = useState('');
  const [qrUrl, setQrUrl] = useState('');
  const [errorMsg, setErrorMsg] = useState('');
  // Disables the configure button and the switch while a command runs, so a second click can't
  // send the same command again.
  const [busy, setBusy] = useState(false);
  // Number of the newest login start. An answer belonging to a lower number is dropped.
  const startSeq = useRef(0);
  // The pending close after a successful login, kept in a ref so that closing by hand, another
  // confirmation or leaving the page can cancel it.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Replaces the whole map, so a channel absent from the new list loses its old state. It catches
  // its own failures, which lets callers start it without waiting.
  const refreshStates = useCallback(async () => {
    try {
      const list = await imApi().channels();
      const next: Record<string, string> = {};
      // Skips entries without a usable name and turns a missing state into an empty string, which
      // counts as not connected. If a name occurs twice, the later entry wins.
      for (const item of list) if (item && typeof item.name === 'string') next[item.name] = String(item.state ?? '');
      setServerStates(next);
    } catch {
      // the rows keep what they showed
    }
  }, []);

  // `refreshStates` keeps its identity, so this loads the rows on mount and the cleanup runs on
  // unmount, where a pending close must not fire any more.
  useEffect(() => {
    void refreshStates();
    return () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [refreshStates]);

  // Serves both the first opening and the regenerate button. It resets the dialog, asks for a
  // ticket and ends in `qr` or `error`.
  const startWeixinLogin = useCallback(async () => {
    // Counted up before the request. If start 1 is still waiting when start 2 begins, the ref
    // holds 2, so the answer to 1 fails the comparison and can't replace the newer code.
    const seq = ++startSeq.current;
    setPhase('loading');
    setErrorMsg('');
    // Clearing the id also ends the polling for the previous login, because the polling effect
    // depends on it.
    setLoginId('');
    setQrUrl('');
    try {
      const ticket = await imApi().weixinLoginStart();
      if (seq !== startSeq.current) return;
      setLoginId(ticket.loginId);
      setQrUrl(ticket.qrUrl);
      setPhase('qr');
    } catch (error) {
      // An outdated failure is dropped too; otherwise it would cover the newer code with an error.
      if (seq !== startSeq.current) return;
      setPhase('error');
      setErrorMsg(errorText(error));
    }
  }, []);

  // Used for closing by hand and for the timed close. Clearing the timer matters when the user
  // closes within the 900 ms: a leftover timer would close a dialog opened again in the meantime.
  // The state goes back to `loading`, so the next opening doesn't flash the old code.
  const closeDialog = useCallback(() => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
    setWeixinOpen(false);
    setLoginId('');
    setQrUrl('');
    setErrorMsg('');
    setPhase('loading');
  }, []);

  // Opens before the ticket is there, so the user sees the placeholder while the request runs.
  const openDialog = useCallback(() => {
    setWeixinOpen(true);
    void startWeixinLogin();
  }, [startWeixinLogin]);

  // the login polling: every tick asks on its own, without waiting for the one before
  useEffect(() => {
    // Without an id there is nothing to ask, as during loading, after a failed start or when the
    // service hands out an empty id.
    if (!weixinOpen || !loginId) return;
    // Belongs to this one login id. Clearing the interval can't recall a request already sent, so
    // its answer is checked against this flag.
    let live = true;
    const timer = setInterval(() => {
      imApi()
        .weixinLoginStatus(loginId)
        .then((status) => {
          // Drops answers that arrive after the dialog closed or a new code was requested.
          if (!live) return;
          // Any other status leaves the phase as it is. After `expired` the polling goes on, so a
          // later answer can still move the dialog on.
          if (status === 'scanned') setPhase('scanned');
          else if (status === 'expired') setPhase('expired');
          else if (status === 'confirmed') {
            setPhase('success');
            // Refreshed now, so the row behind the dialog can already show the connection, and
            // once more after the close.
            void refreshStates();
            // Overlapping requests may both report `confirmed`. The later one restarts the delay,
            // so there is a single pending close.
            if (closeTimer.current) clearTimeout(closeTimer.current);
            closeTimer.current = setTimeout(() => {
              closeDialog();
              void refreshStates();
            }, LOGIN_SUCCESS_CLOSE_MS);
          }
        })
        .catch(() => {
          // the next tick asks again
        });
    }, LOGIN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [weixinOpen, loginId, refreshStates, closeDialog]);

  // Tries to connect without a login first and opens the QR dialog if the service asks for one. A
  // failed connect call leads to the dialog as well, so the user has a way forward.
  const handleWeixinConfig = async () => {
    setBusy(true);
    let needLogin = true;
    try {
      needLogin = (await imApi().weixinConnect()).needLogin;
    } catch {
      needLogin = true;
    }
    // The dialog opens before `busy` is released. The refresh runs in either case, as the connect
    // may have changed the row's state.
    if (needLogin) openDialog();
    setBusy(false);
    void refreshStates();
  };

  // Runs disconnect and removal. A failure isn't reported by itself: the refresh that follows
  // shows whether the channel is still connected.
  const runCommand = async (command: () => Promise<void>) => {
    setBusy(true);
    try {
      await command();
    } catch {
      // the refreshed state tells what happened
    }
    setBusy(false);
    void refreshStates();
  };

  // Chooses one of three controls: a badge for a channel that isn't available, menu and switch
  // when connected, or the configure button for any other state. Availability is tested first, so
  // a connected but unavailable channel gets no controls.
  const renderChannel = (channel: ImChannel) => {
    const connected = serverStates[channel.serverName] === 'connected';
    let control: ReactNode;
    if (!isAvailable(channel)) {
      control = <span className="rounded-full bg-muted px-2.5 py-0.5 text-xs text-muted-foreground">即将上线</span>;
    } else if (connected) {
      control = (
        <div className="flex items-center gap-2">
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label="更多操作">
                <MoreHorizontalIcon className="size-4" />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuItem onSelect={openDialog}>编辑配置</DropdownMenuItem>
              <DropdownMenuItem variant="destructive" onSelect={() => void runCommand(() => imApi().weixinLogout())}>
                移除配置
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
          <Switch
            checked
            disabled={busy}
            aria-label={`${channel.name}已启用`}
            onCheckedChange={(on) => {
              // The switch is drawn fixed at on and exists only in a connected row. Turning it off
              // sends the command; the switch disappears once the refreshed state is no longer
              // `connected`, and stays on if the disconnect failed.
              if (!on) void runCommand(() => imApi().weixinDisconnect());
            }}
          />
        </div>
      );
    } else {
      control = (
        <Button size="sm" variant="outline" disabled={busy} onClick={() => void handleWeixinConfig()}>
          配置
        </Button>
      );
    }
    // The connected badge depends on the state alone, so it can appear next to the badge of an
    // unavailable channel.
    return (
      <li key={channel.id} data-testid="im-channel" aria-label={channel.name} className="flex items-center gap-4 px-5 py-4">
        <div className={cn('flex size-11 shrink-0 items-center justify-center rounded-xl', channel.tint)}>
          <ChannelLogo logo={channel.logo} className="size-7 rounded-md" />
        </div>
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-2">
            <span className="text-sm font-medium">{channel.name}</span>
            {connected && <span className="rounded-full bg-success/10 px-2 py-px text-[11px] font-medium text-success">已连接</span>}
          </p>
          <p className="mt-0.5 truncate text-xs text-muted-foreground">{channel.description}</p>
        </div>
        <div className="shrink-0">{control}</div>
      </li>
    );
  };

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto w-full px-8 pt-8 pb-12" style={{ maxWidth: APP_CONTENT_MAX_WIDTH }}>
        <h1 className="text-xl font-semibold">IM 频道</h1>
        <p className="mt-1 text-sm text-muted-foreground">配置 IM 频道，让Tovradesk接收来自钉钉、飞书等平台的消息。</p>

        <div className="mt-6 flex items-center gap-4 rounded-xl border border-primary/15 bg-primary/5 px-5 py-4">
          <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
            <MessageCircleIcon aria-hidden className="size-5" />
          </div>
          <div className="min-w-0">
            <p className="text-sm font-semibold">在微信里，也能找Tovra聊求职</p>
            <p className="mt-0.5 text-xs text-muted-foreground">连接频道 → 私聊发消息 → Tovra自动回复，对话记录可在侧栏「频道」查看。</p>
          </div>
        </div>

        <Section title="可用">{CHANNELS.filter(isAvailable).map(renderChannel)}</Section>
        <Section title="即将上线">{CHANNELS.filter((c) => !isAvailable(c)).map(renderChannel)}</Section>

        <p className="mt-6 flex items-center gap-1.5 text-xs text-muted-foreground">
          <InfoIcon aria-hidden className="size-3.5" />
          频道凭据与消息由Tovra服务端保存。
        </p>
      </div>

      <WeixinLoginDialog open={weixinOpen} phase={phase} qrUrl={qrUrl} errorMsg={errorMsg} onClose={closeDialog} onRegenerate={() => void startWeixinLogin()} />
    </div>
  );
}

/**
 * The title doubles as the accessible name of the region, and the children must be list items
 * because they land in a `ul`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="mt-7">
      <h2 className="mb-2.5 text-[13px] font-semibold text-muted-foreground">{title}</h2>
      <ul className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-card">{children}</ul>
    </section>
  );
}

/**
 * Has the size of the finished code, so the dialog doesn't jump when the image replaces it.
 */
function QrPlaceholder() {
  return <div data-testid="qr-placeholder" aria-hidden className="animate-pulse rounded-lg bg-muted" style={{ width: LOGIN_QR_SIZE, height: LOGIN_QR_SIZE }} />;
}

/**
 * Drawing is asynchronous, so the placeholder stands in until the image address is ready. An empty
 * text is not drawn and keeps the placeholder.
 */
function LoginQr({ text }: { text: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    // Removes the previous code at once; left visible, it could be scanned although it belongs to
    // an older login.
    setSrc('');
    if (text) void drawLoginCode(text).then((url) => live && setSrc(url));
    // If the text changes while a drawing is under way, the late result is ignored and can't
    // replace the newer code.
    return () => {
      live = false;
    };
  }, [text]);
  if (!src) return <QrPlaceholder />;
  return <img src={src} alt="微信登录二维码" draggable={false} width={LOGIN_QR_SIZE} height={LOGIN_QR_SIZE} style={{ width: LOGIN_QR_SIZE, height: LOGIN_QR_SIZE }} />;
}

/**
 * Same square as the code. A long error text scrolls inside it instead of stretching the dialog.
 */
function MessageBox({ children }: { children: ReactNode }) {
  return (
    <div
      className="flex flex-col items-center justify-center gap-1.5 overflow-y-auto rounded-lg border border-border bg-muted/40 p-4 text-center"
      style={{ width: LOGIN_QR_SIZE, height: LOGIN_QR_SIZE }}
    >
      {children}
    </div>
  );
}

/**
 * Keeps no state of its own: the phase picks the body, and both buttons' worth of actions go back
 * to the page through the callbacks.
 */
function WeixinLoginDialog({
  open,
  phase,
  qrUrl,
  errorMsg,
  onClose,
  onRegenerate,
}: {
  open: boolean;
  phase: LoginPhase;
  qrUrl: string;
  errorMsg: string;
  onClose: () => void;
  onRegenerate: () => void;
}) {
  let body: ReactNode;
  switch (phase) {
    case 'loading':
      body = <QrPlaceholder />;
      break;
    case 'qr':
      // A ticket without a text to draw looks like loading, yet the phase is `qr`, so the
      // regenerate button stays enabled.
      body = qrUrl ? <LoginQr text={qrUrl} /> : <QrPlaceholder />;
      break;
    case 'scanned':
      // The code stays in place under a translucent cover. Because it now sits inside a wrapper,
      // React mounts a new `LoginQr`, which draws the same text again.
      body = (
        <div className="relative">
          <LoginQr text={qrUrl} />
          <div className="absolute inset-0 flex items-center justify-center rounded bg-white/90 px-4 text-center text-sm font-medium text-[#111]">
            已扫码，请在手机上点击「继续连接」
          </div>
        </div>
      );
      break;
    case 'expired':
      body = (
        <MessageBox>
          <p className="text-sm font-medium">二维码已过期</p>
          <p className="text-xs text-muted-foreground">点击下方「重新生成」再试</p>
        </MessageBox>
      );
      break;
    case 'error':
      body = (
        <MessageBox>
          <p role="alert" className="text-sm break-words text-warning">
            {errorMsg}
          </p>
          <p className="text-xs text-muted-foreground">点击下方「重新生成」重试</p>
        </MessageBox>
      );
      break;
    case 'success':
      body = (
        <div className="flex flex-col items-center justify-center gap-2" style={{ width: LOGIN_QR_SIZE, height: LOGIN_QR_SIZE }}>
          <CheckCircle2Icon aria-hidden className="size-12 text-success" />
          <p className="text-sm font-medium">微信已连接</p>
        </div>
      );
      break;
  }
  // Closing from inside the dialog, such as with Escape, arrives as `next` being false.
  // Regenerating is blocked during `loading`, where a start is already running, and during
  // `success`, where the dialog is about to close.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent className="max-w-[22rem] items-center overflow-visible pt-12 text-center">
        <div className="absolute -top-7 left-1/2 flex size-14 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-card shadow-md">
          <WeChatIcon className="size-9" />
        </div>
        <DialogHeader className="items-center pr-0">
          <DialogTitle>扫码登录</DialogTitle>
          <DialogDescription>请使用微信扫描下方二维码完成连接</DialogDescription>
        </DialogHeader>
        <div
          data-phase={phase}
          data-testid="login-body"
          // the code is drawn black on white in either theme, inside a white frame
          className={cn('rounded-xl border border-border p-3', (phase === 'qr' || phase === 'scanned') && 'bg-white')}
        >
          {body}
        </div>
        <Button variant="outline" size="sm" disabled={phase === 'loading' || phase === 'success'} onClick={onRegenerate}>
          重新生成
        </Button>
      </DialogContent>
    </Dialog>
  );
}
