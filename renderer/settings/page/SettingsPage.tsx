/*
 * Draws the settings screen: a nav column on the left and, on the right, the section that the
 * address names. Static tables hold the nav groups, subtitles and components, all joined by
 * section id, and the page looks the route's section up in the groups shown to the current user.
 * When that lookup fails, preferences is drawn in the same render and an effect then corrects the
 * address. Moves between sections pass the location state along, since it holds the address the
 * back button returns to, and they replace the history entry, so a whole visit takes up a single
 * one.
 */
import {
  ArrowLeftIcon,
  BlocksIcon,
  BriefcaseIcon,
  CpuIcon,
  GaugeIcon,
  IdCardIcon,
  MonitorIcon,
  ReceiptIcon,
  RefreshCwIcon,
  SmileIcon,
  SparklesIcon,
  ZapIcon,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, type ComponentType } from 'react';
import { useLocation, useNavigate, useParams } from '../../shell/router';
import { useAuthStore } from '../../account/auth-store';
import { ProfileSection } from '../../account/ProfileSection';
import { UsageSection } from '../../account/UsageSection';
import { PageBoundary, useSidebarWidth } from '../../shell/page';
import { cn, Tooltip } from '../../shell/ui';
import { UpdateSection } from '../../updates/section/UpdateSection';
import { useUpdateStore } from '../../updates/store';
import { CreditsSection } from '../credits/CreditsSection';
import { ModelsSection } from '../models/ModelsSection';
import { OrdersSection } from '../orders/OrdersSection';
import { PlaceholderSection } from '../pieces';
import { PreferencesSection } from '../preferences/PreferencesSection';
import { SystemSection } from '../system/SystemSection';
import { AdminSkillsSection } from '../admin-skills/AdminSkillsSection';

/**
 * The id is at once the last segment of the address, the key into SECTION_SUBTITLE and
 * SECTION_COMPONENTS, and the React key of the row. A disabled item stays listed, but
 * resolveSection refuses it.
 */
export interface SettingsNavItem {
  id: string;
  label: string;
  icon: LucideIcon;
  disabled?: boolean;
}

/**
 * The label doubles as the React key of the group in the nav, so groups shown together need
 * different labels.
 */
export interface SettingsNavGroup {
  label: string;
  items: SettingsNavItem[];
}

/**
 * Groups and items appear on screen in this order. An item with the id preferences must stay here,
 * because resolveSection falls back to it with a non-null assertion.
 */
export const NAV_GROUPS: readonly SettingsNavGroup[] = [
  {
    label: '我的',
    items: [
      { id: 'profile', label: '个人资料', icon: IdCardIcon },
      { id: 'credits', label: '算力充值', icon: ZapIcon },
      { id: 'usage', label: '算力消耗', icon: GaugeIcon },
      { id: 'orders', label: '我的订单', icon: ReceiptIcon },
      { id: 'intention', label: '求职意向', icon: BriefcaseIcon, disabled: true },
    ],
  },
  {
    label: '通用',
    items: [
      { id: 'preferences', label: '偏好设置', icon: SmileIcon },
      { id: 'models', label: '模型配置', icon: CpuIcon },
      { id: 'system', label: '系统设置', icon: MonitorIcon },
      { id: 'update', label: '应用更新', icon: RefreshCwIcon },
    ],
  },
];

/**
 * Kept apart from NAV_GROUPS so that visibleGroups can append it for administrators alone. The
 * connectors item has no entry in SECTION_COMPONENTS and therefore draws the placeholder.
 */
export const ADMIN_NAV_GROUP: SettingsNavGroup = {
  label: '管理员',
  items: [
    { id: 'admin-skills', label: '技能管理', icon: SparklesIcon },
    { id: 'admin-connectors', label: '连接器管理', icon: BlocksIcon },
  ],
};

/**
 * Keyed by plain string, so the compiler does not notice an item without a subtitle; the page then
 * draws an empty line.
 */
export const SECTION_SUBTITLE: Readonly<Record<string, string>> = {
  profile: '账号信息、会员与算力权益，与小程序互通。',
  orders: '会员与算力的购买记录。',
  credits: '购买算力用于 AI 对话与工具调用，与小程序共用余额。',
  usage: '每轮对话的算力消耗记录与汇总。',
  intention: '目标岗位、城市与薪资等求职偏好。',
  preferences: '语言、主题、字体与面板布局等个性化偏好。',
  models: '官方模型开箱即用；也可接入你在其他地方买的模型。',
  system: '开机自启动、保持唤醒、通知等系统级选项。',
  update: '检查应用更新，并查看版本与运行环境信息。',
  'admin-skills': '上传技能包并上架到技能广场或内置渠道，管理版本与下载量。',
  'admin-connectors': '连接器（MCP）的接入与配置管理。',
};

/**
 * The section components by id. Sections whose screens are not built yet show the placeholder; their issues
 * put the real component here.
 */
export const SECTION_COMPONENTS: Readonly<Record<string, ComponentType>> = {
  profile: ProfileSection,
  credits: CreditsSection,
  usage: UsageSection,
  orders: OrdersSection,
  preferences: PreferencesSection,
  models: ModelsSection,
  system: SystemSection,
  update: UpdateSection,
  'admin-skills': AdminSkillsSection,
};

/**
 * Lets the user move the desktop window by the empty strips on top of both columns. Keep controls
 * out of an element with these classes, since a drag region swallows clicks.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';

/**
 * Serves both the nav and resolveSection, so a section that is not listed cannot be opened by its
 * address either. The outer array is new on each call, but the group objects in it are shared.
 */
export function visibleGroups(isAdmin: boolean): SettingsNavGroup[] {
  return isAdmin ? [...NAV_GROUPS, ADMIN_NAV_GROUP] : [...NAV_GROUPS];
}

/** The shown section: the path's section when it is an enabled item of the visible groups, else preferences. */
export function resolveSection(section: string | undefined, isAdmin: boolean): { item: SettingsNavItem; valid: boolean } {
  const items = visibleGroups(isAdmin).flatMap((g) => g.items);
  // For a non-administrator, admin-skills is not among the items at all, while intention is there
  // but disabled. Both leave found undefined.
  const found = items.find((i) => i.id === section && !i.disabled);
  // The flag tells a real visit to preferences from the fallback: "preferences" gives that item
  // with valid true, "nothing-here" gives the same item with valid false. Without it the page
  // could not tell when to redirect.
  return { item: found ?? items.find((i) => i.id === 'preferences')!, valid: Boolean(found) };
}

export function SettingsPage() {
  const { section } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  // The strict comparison turns a missing user or a missing flag into false, so resolveSection
  // always gets a real boolean.
  const isAdmin = useAuthStore((s) => s.user?.isAdmin === true);
  const updateReady = useUpdateStore((s) => s.state?.phase === 'ready');
  const width = useSidebarWidth();
  const { item, valid } = resolveSection(section, isAdmin);
  // The cast checks nothing at run time. History state can hold whatever the navigating code put
  // there, which is why back tests the type of returnTo before using it.
  const state = location.state as { returnTo?: string } | null;

  // Also covers a user who loses administrator rights while an admin section is open: isAdmin
  // flips, the lookup fails and this runs. After the redirect the section is preferences, valid is
  // true, and the effect does nothing more.
  useEffect(() => {
    // Replacing keeps the unusable address out of the history, where a step back would land on it
    // and be redirected again. The state is handed on so that returnTo survives.
    if (!valid) void navigate('/settings/preferences', { replace: true, state: location.state });
  }, [valid, navigate, location.state]);

  // Looked up by the resolved item rather than the route parameter, so an unusable address draws
  // preferences without waiting for the redirect.
  const Section = SECTION_COMPONENTS[item.id] ?? PlaceholderSection;
  // Overwrites the settings entry: a history of /start, /settings/models becomes /start, /chat,
  // and a further step back does not reopen settings.
  const back = () => navigate(typeof state?.returnTo === 'string' ? state.returnTo : '/chat', { replace: true });

  // PageBoundary is keyed by the section id, so changing section mounts a new boundary and an
  // error caught in one section does not cover the next.
  return (
    <div className="flex h-full bg-sidebar text-foreground" data-testid="settings-page">
      <nav aria-label="设置" className="flex shrink-0 flex-col" style={{ width }}>
        <div className={cn('h-10 shrink-0', DRAG)} />
        <div className="px-3">
          <button
            type="button"
            onClick={back}
            className="flex h-8 w-full items-center gap-2 rounded-lg px-2 text-sm text-muted-foreground outline-none hover:bg-sidebar-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
          >
            <ArrowLeftIcon className="size-4" aria-hidden />
            返回应用
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-3 pt-3 pb-4">
          {visibleGroups(isAdmin).map((group) => (
            <div key={group.label} className="mb-4">
              <div className="px-2 pb-1.5 text-xs text-muted-foreground">{group.label}</div>
              <ul className="flex flex-col gap-0.5">
                {group.items.map((nav) => {
                  const Icon = nav.icon;
                  // Compares with the resolved item, so preferences is already highlighted while
                  // the address still names something else.
                  const current = nav.id === item.id;
                  const row = cn(
                    'flex h-8 w-full items-center gap-2 rounded-lg px-2 text-sm outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60',
                    current ? 'bg-sidebar-accent font-medium text-foreground' : 'text-foreground/80 hover:bg-sidebar-accent',
                  );
                  // A disabled button takes no focus, so the span around it carries the focus, the
                  // hover and the spoken name that the tooltip needs. The button inside is hidden
                  // from assistive technology to keep the row from being announced twice.
                  if (nav.disabled) {
                    return (
                      <li key={nav.id}>
                        <Tooltip content="建设中" side="right">
                          <span tabIndex={0} aria-label={`${nav.label}（建设中）`} className="block rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/60">
                            <button type="button" disabled tabIndex={-1} aria-hidden className={cn(row, 'pointer-events-none opacity-50')}>
                              <Icon className="size-4" aria-hidden />
                              {nav.label}
                            </button>
                          </span>
                        </Tooltip>
                      </li>
                    );
                  }
                  // Passing location.state on each click is what keeps returnTo alive; a plain
                  // navigate would drop it and the back button would end at /chat.
                  return (
                    <li key={nav.id}>
                      <button
                        type="button"
                        aria-current={current ? 'page' : undefined}
                        className={row}
                        onClick={() => navigate(`/settings/${nav.id}`, { replace: true, state: location.state })}
                      >
                        <Icon className="size-4" aria-hidden />
                        <span>{nav.label}</span>
                        {nav.id === 'update' && updateReady && <span className="ml-auto rounded bg-primary/12 px-1.5 text-tiny text-primary">待更新</span>}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </div>
          ))}
        </div>
      </nav>
      {/* 7 px in from the nav, as the app's panel stands beside its sidebar's resize handle: the panel does not shift between the two pages */}
      <div className="my-2 mr-2 ml-[7px] flex min-w-0 flex-1 flex-col overflow-hidden rounded-xl border border-border bg-background">
        <div className={cn('h-10 shrink-0', DRAG)} />
        <div className="min-h-0 flex-1 overflow-y-auto px-8 pb-10">
          <div className="mx-auto w-full max-w-[900px]">
            <h1 className="text-xl font-semibold">{item.label}</h1>
            <p className="mt-1 mb-6 text-sm text-muted-foreground">{SECTION_SUBTITLE[item.id] ?? ''}</p>
            <PageBoundary key={item.id} showing={location.key}>
              <Section />
            </PageBoundary>
          </div>
        </div>
      </div>
    </div>
  );
}
