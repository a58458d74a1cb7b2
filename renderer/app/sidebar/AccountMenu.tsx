/*
 * Draws the sidebar's account area: a sign-in button while nobody is signed in, otherwise the
 * avatar, the name and a menu with membership, credits, links and sign-out. The signed-in user
 * comes from the auth store and the plan and credits from the profile store, with the profile's
 * nickname laid over the user's. One reload function starts the profile reads, and a count of
 * unsettled reads tells a value still on its way from one that could not be had. Menu entries lead
 * to settings sections, to the web site in a new window, or to the account API.
 */
import { BookOpenIcon, ChevronRightIcon, CrownIcon, ExternalLinkIcon, InfoIcon, LogOutIcon, UserIcon, ZapIcon, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from '../../shell/router';
import { settingsRoutes } from '../../settings/manifest';
import { Block, Button, cn, DropdownMenu, DropdownMenuBareItem, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger, Tooltip } from '../../shell/ui';
import { useAuthStore } from '../../account/auth-store';
import { avatarGlyph, formatCredits } from '../../account/format';
import { getMembershipState } from '../../account/membership';
import { useProfileStore, type CoreProfile } from '../../account/profile-store';
import { UpdateIndicator } from '../../updates/indicator/UpdateIndicator';
import { accountApi } from '../../account/api';

/** The maker's web site (help pages and the about anchor); a build may set its own. */
export const WEBSITE_URL: string = (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_TOVRA_WEBSITE_URL || 'https://tovradesk.com/';

/** What the account area reads of the signed-in user. */
interface MenuUser {
  /**
   * nickname and isAdmin are unknown so that each use has to check them: a nickname counts only as
   * a string, and the administrator mark needs exactly true, not merely a truthy value.
   */
  id?: string | number;
  nickname?: unknown;
  isAdmin?: unknown;
}

/**
 * A nickname of another type becomes an empty string, which displayName then treats as no
 * nickname.
 */
const nicknameOf = (user: MenuUser): string => (typeof user.nickname === 'string' ? user.nickname : '');

/** The user's nickname, else "用户 " and the id. */
export function displayName(user: MenuUser): string {
  // The || makes an empty nickname fall through: { id: 42, nickname: '' } gives "用户 42". The ?? on
  // the id keeps a 0, while a missing id leaves the prefix alone instead of printing "undefined".
  return nicknameOf(user) || `用户 ${user.id ?? ''}`;
}

/**
 * Has no size of its own, so className must set one. The stroke is currentColor, which lets the
 * hover colour of the surrounding button reach the drawing.
 */
export function SettingsIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" className={className}>
      <path d="M10.3 3.2c.4-1.6 2.9-1.6 3.4 0a1.7 1.7 0 0 0 2.6 1.1c1.4-.9 3.2.9 2.3 2.3a1.7 1.7 0 0 0 1.1 2.6c1.6.4 1.6 2.9 0 3.4a1.7 1.7 0 0 0-1.1 2.6c.9 1.4-.9 3.2-2.3 2.3a1.7 1.7 0 0 0-2.6 1.1c-.4 1.6-2.9 1.6-3.4 0a1.7 1.7 0 0 0-2.6-1.1c-1.4.9-3.2-.9-2.3-2.3a1.7 1.7 0 0 0-1.1-2.6c-1.6-.4-1.6-2.9 0-3.4a1.7 1.7 0 0 0 1.1-2.6c-.9-1.4.9-3.2 2.3-2.3a1.7 1.7 0 0 0 2.6-1.1Z" />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

function Avatar({ nickname, large }: { nickname?: string; large?: boolean }) {
  // Only null or undefined from avatarGlyph brings up the generic user icon; an empty string would
  // pass the ?? below and leave the circle blank.
  const glyph = avatarGlyph(nickname);
  return (
    <span className={cn('flex shrink-0 items-center justify-center rounded-full bg-primary/15 font-semibold text-primary', large ? 'size-10 text-base' : 'size-7 text-xs')}>
      {glyph ?? <UserIcon aria-hidden className={large ? 'size-5' : 'size-4'} />}
    </span>
  );
}

export function MemberLine({ profile, loading }: { profile: CoreProfile | null; loading: boolean }) {
  // The loading flag matters only while there is no profile. One already held stays on view during
  // a reload, so the line does not flicker each time the menu opens.
  if (!profile) return loading ? <Block className="h-3 w-24" /> : null;
  const m = getMembershipState(profile);
  if (m.kind === 'free') return <span className="text-xs text-muted-foreground">免费版</span>;
  if (m.kind === 'expired') return <span className="text-xs text-muted-foreground">会员已过期</span>;
  // Reached for whatever kind is neither free nor expired, so a new kind added to
  // getMembershipState would be drawn here as a running plan unless it gets its own branch above.
  return (
    <span className="flex items-center gap-1 text-xs text-muted-foreground">
      <CrownIcon aria-hidden className="size-3.5 text-warning" />
      <span className="text-primary">{m.planName}</span> · 剩余 {m.remainingDays} 天
    </span>
  );
}

function ExternalItem({ href, icon: Icon, label }: { href: string; icon: LucideIcon; label: string }) {
  return (
    <DropdownMenuItem
      icon={<Icon />}
      className="group"
      onSelect={() => {
        // noopener leaves the opened page without a window.opener reference back to this one.
        window.open(href, '_blank', 'noopener');
      }}
    >
      <span className="flex items-center gap-1">
        {label}
        <ExternalLinkIcon aria-hidden className="size-3! text-muted-foreground opacity-0 group-data-[highlighted]:opacity-100" />
      </span>
    </DropdownMenuItem>
  );
}

/** Calls reset whenever the signed-in user's id changes from the one last seen. */
function useResetOnUserChange(id: unknown, reset: () => void) {
  // Starts at the id of the first render, so mounting with a user already signed in does not
  // reset. A ref fits because writing it causes no render.
  const last = useRef(id);
  useEffect(() => {
    // Signing out counts as a change too: 7 to undefined resets, and undefined to 7 resets again.
    // The comparison also keeps a new reset function with an unchanged id from triggering one.
    if (last.current !== id) {
      last.current = id;
      reset();
    }
  }, [id, reset]);
}

export function AccountMenu() {
  const user = useAuthStore((s) => s.user);
  const profile = useProfileStore((s) => s.profile);
  const load = useProfileStore((s) => s.load);
  const reset = useProfileStore((s) => s.reset);
  // loads started from the menu that have not settled yet (a retry may overlap the opening's load)
  const [running, setRunning] = useState(0);
  const loading = running > 0;
  const [open, setOpen] = useState(false);
  const navigate = useNavigate();
  // Has to stay above the effect that loads the profile. React runs a component's effects in the
  // order they are declared, so on a change of user the store is reset before the new load starts;
  // the other way round, the reset would follow the start of that load.
  useResetOnUserChange(user?.id, reset);

  const reload = useCallback(() => {
    // Overlapping loads take the count 0, 1, 2, and the first to settle leaves 1, so the
    // placeholder stays until the last one ends. The updater form keeps calls made close together
    // from losing a step.
    setRunning((n) => n + 1);
    // finally lowers the count after success and failure alike; otherwise one failed load would
    // leave the placeholder up and the retry entry would not appear.
    void load().finally(() => setRunning((n) => n - 1));
  }, [load]);

  // The name beside the avatar is the profile's from the start, not only once the menu was opened:
  // the session's copy of the user is as old as the sign-in, and a nickname set since (here, in the
  // mini program) is only in the profile.
  const userId = user?.id;
  useEffect(() => {
    // Tested against undefined and null rather than for truthiness, so an id of 0 still loads. The
    // effect depends on the id alone: a new user object with the same id starts no further load.
    if (userId !== undefined && userId !== null) reload();
  }, [userId, reload]);

  // Stands below all the hooks, because React needs the same hooks in the same order whether or
  // not a user is signed in.
  if (!user) {
    return (
      <div className="flex items-center gap-1.5 px-3 py-3">
        <Button
          variant="outline"
          className="h-9 flex-1 justify-start gap-2 bg-transparent"
          onClick={() => void Promise.resolve(accountApi().auth.openLoginWindow()).catch(() => {})}
        >
          <UserIcon className="size-4" />
          登录 / 注册
        </Button>
        <UpdateIndicator />
      </div>
    );
  }

  // a nickname changed in the profile section shows here at once: the profile, once read, is newer
  // than the user object the session got at login
  const shown: MenuUser = profile?.nickname ? { ...user, nickname: profile.nickname } : user;
  // Only the nickname can come from the profile; the id in the fallback name is still that of the
  // signed-in user.
  const name = displayName(shown);
  return (
    <div className="flex items-center gap-1 px-3 py-3">
      <DropdownMenu
        open={open}
        onOpenChange={(next) => {
          // The menu is controlled, so it neither opens nor closes unless this state follows. The
          // callback comes for closing as well, which is why the reload depends on next.
          setOpen(next);
          if (next) reload();
        }}
      >
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            data-testid="account-trigger"
            className="flex h-9 min-w-0 flex-1 items-center gap-2 rounded-lg px-1.5 text-left text-sm outline-none hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-ring/60 data-[state=open]:bg-sidebar-accent"
          >
            <Avatar nickname={nicknameOf(shown)} />
            <span className="min-w-0 flex-1 truncate">
              {name}
              {user.isAdmin === true && <span className="text-muted-foreground"> · 管理员</span>}
            </span>
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent side="top" align="start" sideOffset={8} className="w-[264px]">
          <div className="flex items-center gap-3 px-2 py-2.5">
            <Avatar nickname={nicknameOf(shown)} large />
            <div className="flex min-w-0 flex-col gap-1">
              <span className="truncate text-sm font-medium">{name}</span>
              <MemberLine profile={profile} loading={loading} />
            </div>
          </div>
          <div className="mx-1 mb-1 rounded-lg bg-muted px-3 py-2.5">
            <div className="flex items-center justify-between text-xs text-muted-foreground">
              <span className="flex items-center gap-1">
                <ZapIcon aria-hidden className="size-3.5 text-primary" />
                剩余算力
              </span>
              <DropdownMenuBareItem
                className="flex cursor-pointer items-center rounded-sm text-xs text-muted-foreground outline-none select-none hover:text-foreground data-[highlighted]:text-foreground data-[highlighted]:underline"
                onSelect={() => navigate(settingsRoutes.settings('usage'))}
              >
                消耗明细
                <ChevronRightIcon aria-hidden className="size-3.5" />
              </DropdownMenuBareItem>
            </div>
            <div className="mt-1 flex h-7 items-center font-mono text-lg font-semibold" data-testid="menu-credits">
              {profile ? (
                formatCredits(profile.credits)
              ) : loading ? (
                <Block className="h-5 w-20" />
              ) : (
                <span className="flex items-center gap-2 font-sans text-base font-normal text-muted-foreground">
                  —
                  <DropdownMenuBareItem
                    className="cursor-pointer rounded-sm text-xs text-primary outline-none select-none hover:underline data-[highlighted]:underline"
                    onSelect={(event) => {
                      // a retry keeps the menu open
                      event.preventDefault();
                      // Raises the running count, so the placeholder takes the place of the dash
                      // and of this entry. If the load ends without a profile, both come back and
                      // another try is possible.
                      reload();
                    }}
                  >
                    重试
                  </DropdownMenuBareItem>
                </span>
              )}
            </div>
          </div>
          <DropdownMenuItem icon={<ZapIcon />} onSelect={() => navigate(settingsRoutes.settings('credits'))}>
            算力充值
          </DropdownMenuItem>
          <ExternalItem href={WEBSITE_URL} icon={BookOpenIcon} label="帮助文档" />
          <ExternalItem href={`${WEBSITE_URL}#about`} icon={InfoIcon} label="关于我们" />
          <DropdownMenuSeparator />
          <DropdownMenuItem
            icon={<LogOutIcon />}
            className="text-muted-foreground data-[highlighted]:bg-destructive/10 data-[highlighted]:text-destructive [&_svg]:data-[highlighted]:text-destructive"
            onSelect={() => void Promise.resolve(accountApi().auth.logout()).catch(() => {})}
          >
            退出登录
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <UpdateIndicator />
      <Tooltip content="设置" side="top">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="设置"
          className="text-muted-foreground hover:text-foreground"
          onClick={() => navigate(settingsRoutes.settings('profile'))}
        >
          <SettingsIcon className="size-[18px]" />
        </Button>
      </Tooltip>
    </div>
  );
}
