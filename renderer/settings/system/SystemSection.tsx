// The system section: launch at login, keep awake, the notice switches and the unread state of task
// notices. Every value comes from the main process and every change goes back to it.
import { CircleHelpIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AttentionCategory, AttentionPreferenceKey, KeepAwakeState, LaunchAtLoginState } from '../../../shared/attention';
import { SettingRow, SettingsCard } from '../pieces';
import { errorText } from '../../../shared/error-text';
import { useSystemPreferencesStore } from '../../shell/attention';
import { Button, cn, Tooltip, toast } from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { settingsApi } from '../api';

/**
 * Order matters: the render puts the first two entries above the unread row and the entry at index
 * 2 below it, so a fourth entry would not be shown. Each key does two jobs, as the store field the
 * switch reads and as the argument to setPreference.
 */
export const SYSTEM_TOGGLES: readonly { key: AttentionPreferenceKey; title: string; desc: string }[] = [
  { key: 'desktopNotifications', title: '桌面通知', desc: 'Agent 等待处理或完成工作时，发送系统通知提醒你' },
  { key: 'dockUnreadBadge', title: 'Dock / 任务栏未读状态', desc: '在 Dock 和 Windows 任务栏上展示任务未读红点与数量' },
  { key: 'soundNotifications', title: '声音通知', desc: 'Agent 等待处理或完成工作时播放不同提示音' },
];

/**
 * Shown only behind the help button of the desktop notice row, and only when the platform is
 * "darwin".
 */
const MAC_NOTICE_HELP = '如果通知只出现在通知中心，请在系统设置的「通知」中找到 Tovradesk（开发版可能以桌面外壳自己的名字列出），打开它的提醒，并检查专注模式。';

/**
 * The icon is hidden from assistive technology, so `name` is the button's only accessible name;
 * the tests also find the button by it.
 */
function Help({ name, text }: { name: string; text: string }) {
  return (
    <Tooltip content={<span className="block max-w-[280px] font-normal whitespace-normal">{text}</span>} side="top">
      <button type="button" aria-label={name} className="ml-1 inline-flex align-[-2px] text-muted-foreground outline-none hover:text-foreground focus-visible:text-foreground">
        <CircleHelpIcon aria-hidden className="size-3.5" />
      </button>
    </Tooltip>
  );
}

function Title({ children, help }: { children: ReactNode; help?: ReactNode }) {
  return (
    <span className="inline-flex items-center">
      {children}
      {help}
    </span>
  );
}

/**
 * The category goes unchanged to the store's test action; the label is only the button text.
 */
const TEST_BUTTONS: readonly [AttentionCategory, string][] = [
  ['completed', '完成'],
  ['action-required', '等待处理'],
  ['failed', '失败'],
];

export function SystemSection() {
  // Stays null until app info arrives, and also when that read fails; either way the macOS help is
  // left out.
  const [platform, setPlatform] = useState<string | null>(null);
  const [launch, setLaunch] = useState<LaunchAtLoginState | null>(null);
  const [keepAwake, setKeepAwake] = useState<KeepAwakeState | null>(null);
  const [launchBusy, setLaunchBusy] = useState(false);
  const [awakeBusy, setAwakeBusy] = useState(false);
  // Holds one key, so a pending change disables its own switch and leaves the other notice
  // switches usable.
  const [busyKey, setBusyKey] = useState<AttentionPreferenceKey | null>(null);
  const [marking, setMarking] = useState(false);
  // Tells replies that arrive after unmount not to touch component state. It is a ref because
  // async callbacks must see the current value, not the one captured by their render.
  const live = useRef(true);
  const store = useSystemPreferencesStore();

  useEffect(() => {
    // Set again on every effect run, because React's development strict mode runs the cleanup and
    // then the effect again on the same ref; without this line every later reply would be ignored.
    live.current = true;
    const api = settingsApi();
    api.app.getInfo().then(
      (info) => live.current && setPlatform(typeof info?.platform === 'string' ? info.platform : null),
      () => undefined,
    );
    // A failed read is turned into an ordinary "unavailable" state, so the row shows the error
    // text as its description and launchLocked keeps the switch off, with no toast needed.
    api.app.getLaunchAtLogin().then(
      (state) => live.current && setLaunch(state),
      (e) => live.current && setLaunch({ enabled: false, status: 'unavailable', message: errorText(e) }),
    );
    // The notice values land in the store rather than in this component, so only the failure is
    // handled here. It is read through getState because the effect runs once and needs no
    // subscription.
    useSystemPreferencesStore
      .getState()
      .initialize()
      .catch((e) => live.current && toast({ key: 'attention-settings', title: '读取通知设置失败', description: errorText(e), variant: 'error' }));
    // On failure keepAwake stays null, which leaves the switch disabled after the toast.
    api.app.getKeepAwake().then(
      (state) => live.current && setKeepAwake(state),
      (e) => live.current && toast({ key: 'keep-awake', title: '读取设置失败', description: errorText(e), variant: 'error' }),
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Locked until the first answer, and afterwards for the two statuses that cannot be changed.
  // Statuses such as "disabled" and "requires-approval" leave the switch usable.
  const launchLocked = !launch || launch.status === 'development' || launch.status === 'unavailable';
  const changeLaunch = async (enabled: boolean) => {
    if (launchLocked) return;
    setLaunchBusy(true);
    try {
      // The switch follows the state the main process answers, not the requested value, so a
      // failed change leaves the earlier position in place.
      const next = await settingsApi().app.setLaunchAtLogin(enabled);
      // Leaving here still runs the finally block, which checks `live` again before it clears the
      // busy flag.
      if (!live.current) return;
      setLaunch(next);
      if (next.status === 'requires-approval') toast({ key: 'launch-at-login', title: '需要系统确认', description: next.message, variant: 'info' });
    } catch (e) {
      // Not tied to `live`: a failed change is reported even if the user has already left the
      // section.
      toast({ key: 'launch-at-login', title: '设置失败', description: errorText(e), variant: 'error' });
    } finally {
      if (live.current) setLaunchBusy(false);
    }
  };

  const changeKeepAwake = async (enabled: boolean) => {
    // Without a first answer there is no state to change; the switch is disabled then too.
    if (!keepAwake) return;
    setAwakeBusy(true);
    try {
      const next = await settingsApi().app.setKeepAwake(enabled);
      if (live.current) setKeepAwake(next);
    } catch (e) {
      toast({ key: 'keep-awake', title: '设置失败', description: errorText(e), variant: 'error' });
    } finally {
      if (live.current) setAwakeBusy(false);
    }
  };

  const changeNotice = async (key: AttentionPreferenceKey, enabled: boolean) => {
    setBusyKey(key);
    try {
      await useSystemPreferencesStore.getState().setPreference(key, enabled);
    } catch (e) {
      toast({ key: `attention-setting:${key}`, title: '设置失败', description: errorText(e), variant: 'error' });
    } finally {
      // Clears the mark only if it is still this key's. If switch A is pending and B is started,
      // busyKey becomes B, and A finishing must not release B.
      if (live.current) setBusyKey((k) => (k === key ? null : k));
    }
  };

  const markAll = async () => {
    setMarking(true);
    try {
      await useSystemPreferencesStore.getState().markAllRead();
    } catch (e) {
      toast({ key: 'attention-mark-all-read', title: '清除未读失败', description: errorText(e), variant: 'error' });
    } finally {
      if (live.current) setMarking(false);
    }
  };

  // Keeps no busy flag, so the test buttons can be pressed repeatedly, for instance after
  // minimising the window.
  const test = async (category: AttentionCategory) => {
    try {
      await useSystemPreferencesStore.getState().test(category);
    } catch (e) {
      toast({ key: 'attention-development-test', title: '测试失败', description: errorText(e), variant: 'error' });
    }
  };

  // A non-empty message from the main process wins over the standard text, and the loading text
  // shows only while no state has arrived.
  const launchDesc = launch?.message ? launch.message : launch ? '登录电脑时自动启动Tovradesk' : '正在读取系统设置…';
  // Goes by `blocking`, not by the count: with blocking false and 2 active agents the general
  // description is shown.
  const awakeDesc = keepAwake?.blocking ? `正在保持系统唤醒 · ${keepAwake.activeAgentCount} 个 Agent 任务运行中` : '防止电脑在 Agent 工作时自动进入睡眠';

  // A plain function called during render, not a component. The switch reads its value straight
  // from the store, so it moves when the store does, and this component keeps no copy of a
  // preference.
  const noticeRow = (toggle: (typeof SYSTEM_TOGGLES)[number]) => {
    const desktop = toggle.key === 'desktopNotifications';
    // Waits for initialisation, so the "not supported" text is never based on a value the main
    // process has not yet confirmed.
    const unsupported = desktop && store.initialized && !store.desktopSupported;
    return (
      <SettingRow
        key={toggle.key}
        title={<Title help={desktop && platform === 'darwin' ? <Help name="macOS 通知说明" text={MAC_NOTICE_HELP} /> : undefined}>{toggle.title}</Title>}
        desc={unsupported ? '当前系统不支持桌面通知；事件仍会保留未读状态' : toggle.desc}
        control={
          <Switch
            aria-label={toggle.title}
            checked={store[toggle.key]}
            disabled={!store.initialized || busyKey === toggle.key || (desktop && !store.desktopSupported)}
            onCheckedChange={(v) => void changeNotice(toggle.key, v)}
          />
        }
      />
    );
  };

  // Drives the text, the button variant and the disabled state together: 3 gives a primary,
  // enabled button, 0 a secondary, disabled one. While marking with unread events left, the button
  // is disabled but keeps full opacity.
  const unread = store.unreadCount;
  return (
    <SettingsCard>
      <SettingRow
        title={<Title help={launch?.status === 'development' ? <Help name="开发环境说明" text="仅开发环境显示；正式安装包中开关可用。" /> : undefined}>开机自启动</Title>}
        desc={launchDesc}
        control={<Switch aria-label="开机自启动" checked={launch?.enabled ?? false} disabled={launchLocked || launchBusy} onCheckedChange={(v) => void changeLaunch(v)} />}
      />
      <SettingRow
        title="保持系统唤醒"
        desc={awakeDesc}
        control={<Switch aria-label="保持系统唤醒" checked={keepAwake?.enabled ?? false} disabled={!keepAwake || awakeBusy} onCheckedChange={(v) => void changeKeepAwake(v)} />}
      />
      {SYSTEM_TOGGLES.slice(0, 2).map(noticeRow)}
      <SettingRow
        title="任务未读状态"
        desc={unread > 0 ? `当前有 ${unread} 个未读任务事件` : '当前没有未读任务事件'}
        control={
          <Button
            size="sm"
            variant={unread > 0 ? 'default' : 'secondary'}
            disabled={!store.initialized || unread === 0 || marking}
            className={cn(marking && unread > 0 && 'disabled:opacity-100')}
            onClick={() => void markAll()}
          >
            全部标为已读
          </Button>
        }
      />
      {noticeRow(SYSTEM_TOGGLES[2]!)}
      {store.developmentTools && (
        <SettingRow
          title={<Title help={<Help name="通知测试说明" text="仅开发环境显示；合成事件会经过真实持久化和投递策略。" />}>通知能力测试</Title>}
          desc="可切换页面、最小化窗口后分别验证站内提示和系统通知"
          control={
            <div className="flex gap-2">
              {TEST_BUTTONS.map(([category, label]) => (
                <Button key={category} size="xs" variant="outline" onClick={() => void test(category)}>
                  {label}
                </Button>
              ))}
            </div>
          }
        />
      )}
    </SettingsCard>
  );
}
