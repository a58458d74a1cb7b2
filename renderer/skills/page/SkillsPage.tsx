// The skills page: the service's market, the built-in skills and the user's own, with installs from
// the market or a file, updates, the enable switch and uninstall. It keeps only what it shows.
import { CheckIcon, ChevronDownIcon, DownloadIcon, PlusIcon, RefreshCwIcon, SearchIcon, SparklesIcon, Trash2Icon, XIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../../../shared/error-text';
import type { SkillListing, SkillMarketItem } from '../../../shared/skills';
import { APP_CONTENT_MAX_WIDTH, useShellToolbar } from '../../shell/page';
import { OutsideText } from '../../shell/text';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Input,
  toast,
  Tooltip,
} from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { skillsApi } from '../api';
import { FileDropZone, PickedFileCard, readPicked, type PickedFile } from '../FileDrop';
import { filterByQuery, formatInstalls, groupMarket, sortMarket, type MarketSort } from '../logic';
import { SkillIcon } from '../SkillIcon';

export type SkillsTab = 'market' | 'builtin' | 'user';

/** How long the refresh icon keeps turning after a reload settled. */
export const REFRESH_SPIN_MS = 600;

/**
 * The short text goes on the closed menu's button and SORT_ITEM's longer one inside the menu; both
 * records need an entry for each MarketSort.
 */
const SORT_LABEL: Record<MarketSort, string> = { hot: '最热', recent: '最近' };
const SORT_ITEM: Record<MarketSort, string> = { hot: '最热（按安装量）', recent: '最近（按更新时间）' };

/**
 * Uses || and not ??, so an empty title falls back to the name as a missing one does.
 */
const displayName = (s: SkillListing) => s.title || s.name;

/**
 * Holds all state of the page and hands it down; the cards, rows and dialog below keep none.
 * Actions that succeed do not edit the lists locally: they call the bridge and then reload, so
 * what is shown comes from the service's answers.
 */
export function SkillsPage() {
  const [tab, setTab] = useState<SkillsTab>('market');
  const [sort, setSort] = useState<MarketSort>('hot');
  const [query, setQuery] = useState('');
  const [skills, setSkills] = useState<SkillListing[]>([]);
  const [market, setMarket] = useState<SkillMarketItem[]>([]);
  // Starts true and is cleared once, when the first load settles. Later reloads leave it alone, so
  // the cards stay on screen while new data is fetched.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The id of the market item being installed. While it is set, the install button of every card
  // is disabled, and the card with this id shows the progress label.
  const [installingId, setInstallingId] = useState<string | null>(null);
  // The name of the skill being updated. Market cards and managed rows both read it, so an update
  // started in one tab also disables the update buttons in the others.
  const [updatingName, setUpdatingName] = useState<string | null>(null);
  const [installOpen, setInstallOpen] = useState(false);
  // Kept in the page and not in the dialog, so that the chosen file outlives a closed dialog and
  // is there when it opens again.
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState('');
  // The skill waiting for confirmation. It doubles as the open state of the confirm dialog: null
  // means closed.
  const [pendingUninstall, setPendingUninstall] = useState<SkillListing | null>(null);

  // Fetches market and listing one after the other and rejects if either call fails; callers
  // decide what to do with the failure. When market() fails, list() is not called and both states
  // keep their old values.
  const reload = useCallback(async () => {
    // the listing's catalogue marks rest on the catalogue that the market call refreshed
    const nextMarket = await skillsApi().market();
    // Stored before list() is awaited, so a failing listing still leaves the fresh market on
    // screen, next to the older listing.
    setMarket(nextMarket);
    setSkills(await skillsApi().list());
  }, []);

  // The catch comes before finally, so a failed first load also ends the loading text. Both arrays
  // are then still empty and the panels draw their empty states, with no error shown.
  useEffect(() => {
    reload()
      .catch(() => {})
      .finally(() => setLoading(false));
  }, [reload]);

  // For use after an action that already succeeded. It is not awaited and drops its own failure,
  // so a reload that fails does not reach the handler's catch and show an error toast for an
  // action that worked.
  const quietReload = useCallback(() => void reload().catch(() => {}), [reload]);

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    // The delay starts when the reload settles. The icon's animation is a single turn of 0.6 s, so
    // even an instant reload lets it finish the turn before the class goes; taking the class off
    // is what lets a later click start the turn again.
    reload()
      .catch(() => {})
      .finally(() => setTimeout(() => setRefreshing(false), REFRESH_SPIN_MS));
  }, [reload]);

  // Catches its own failure and shows it as a toast, so the card can call it without handling a
  // promise.
  const handleInstallMarket = async (id: string) => {
    setInstallingId(id);
    try {
      await skillsApi().installMarket(id);
      quietReload();
    } catch (error) {
      toast({ title: errorText(error), variant: 'error' });
    } finally {
      // Runs on success and on failure alike; without it a refused install would leave the install
      // buttons disabled.
      setInstallingId(null);
    }
  };

  const handleUpdate = async (listing: SkillListing) => {
    setUpdatingName(listing.name);
    try {
      await skillsApi().update(listing.name);
      // The title comes from the listing as it was before the update, since the reload has not yet
      // started.
      toast({ title: `已更新「${displayName(listing)}」` });
      quietReload();
    } catch (error) {
      toast({ title: errorText(error), variant: 'error' });
    } finally {
      setUpdatingName(null);
    }
  };

  // Makes no change ahead of the answer. The row's switch is drawn from skill.enabled, so its new
  // position arrives with the reload, and after a failure the stored listing still holds the old
  // value.
  const handleToggle = async (listing: SkillListing, enabled: boolean) => {
    try {
      await skillsApi().setEnabled(listing.name, enabled);
      quietReload();
    } catch (error) {
      toast({ title: errorText(error), variant: 'error' });
    }
  };

  const handleUninstall = async () => {
    // Taken into a local first, because the state is cleared before the call and the name is still
    // needed for it.
    const listing = pendingUninstall;
    if (!listing) return;
    // Closes the dialog before the service answers. A failure therefore appears as a toast, and
    // the skill stays in the listing because no reload follows.
    setPendingUninstall(null);
    try {
      await skillsApi().uninstall(listing.name);
      quietReload();
    } catch (error) {
      toast({ title: errorText(error), variant: 'error' });
    }
  };

  // Removes the message of an earlier attempt before reading the new file, so an old refusal does
  // not stand beside the new choice.
  const pickFile = async (file: File) => {
    setInstallError('');
    setPicked(await readPicked(file));
  };

  // Sends the picked file's name and bytes. The dialog disables its button without a file, and the
  // check here also narrows the type for the lines below.
  const handleInstallFile = async () => {
    if (!picked) return;
    setInstalling(true);
    setInstallError('');
    try {
      await skillsApi().installFile(picked.name, picked.bytes);
      // Reached when the service has accepted the file: the dialog closes, the file is dropped and
      // the user tab opens, where the reload will bring the new skill. A refusal jumps over all of
      // this, so dialog and file stay for another try.
      setInstallOpen(false);
      setPicked(null);
      setTab('user');
      quietReload();
    } catch (error) {
      // Shown inside the dialog and not as a toast, since the dialog is still open with the file
      // the message is about.
      setInstallError(errorText(error));
    } finally {
      setInstalling(false);
    }
  };

  // Taken before the search is applied, because the number on the tab counts all of the user's
  // skills whatever the query is.
  const userSkills = useMemo(() => skills.filter((s) => s.source === 'user'), [skills]);
  const builtinSkills = useMemo(() => skills.filter((s) => s.source === 'builtin'), [skills]);
  const shownBuiltin = useMemo(() => filterByQuery(builtinSkills, query), [builtinSkills, query]);
  const shownUser = useMemo(() => filterByQuery(userSkills, query), [userSkills, query]);
  // Tests for "not market", so a user skill without an origin is listed here too. Together with
  // shownFromMarket it covers shownUser exactly, with no skill in both.
  const shownCustom = useMemo(() => shownUser.filter((s) => s.origin !== 'market'), [shownUser]);
  const shownFromMarket = useMemo(() => shownUser.filter((s) => s.origin === 'market'), [shownUser]);
  // Sorting has to come before grouping, because groupMarket puts groups in order of first
  // appearance. With installs 5 in category A and 9 in category B, "hot" puts the 9 first, so B's
  // section leads and each section is itself sorted.
  const shownMarket = useMemo(() => sortMarket(filterByQuery(market, query), sort), [market, query, sort]);
  const groups = useMemo(() => groupMarket(shownMarket), [shownMarket]);

  // Memoised so that the element handed to the shell changes when something it shows changes. Each
  // value read inside must be in the dependency list, or the toolbar would go on showing an old
  // one; the state setters keep their identity and need no entry.
  const toolbar = useMemo(
    () => (
      <div className="flex items-center gap-2">
        <Tooltip content="刷新">
          <Button variant="ghost" size="icon-sm" aria-label="刷新" disabled={loading} onClick={handleRefresh}>
            <RefreshCwIcon className={cn('size-4', refreshing && 'animate-[spin_0.6s_linear_1]')} />
          </Button>
        </Tooltip>
        <div className="relative w-[220px]">
          <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-muted-foreground" />
          <Input value={query} onChange={(e) => setQuery(e.target.value)} placeholder="搜索技能" aria-label="搜索技能" className="h-8 pr-7 pl-8 text-[13px]" />
          {query !== '' && (
            <button
              type="button"
              aria-label="清空搜索"
              onClick={() => setQuery('')}
              className="absolute top-1/2 right-1.5 inline-flex size-5 -translate-y-1/2 items-center justify-center rounded text-muted-foreground hover:text-foreground"
            >
              <XIcon className="size-3.5" />
            </button>
          )}
        </div>
        <Button size="sm" onClick={() => setInstallOpen(true)}>
          <PlusIcon className="size-4" />
          添加
        </Button>
      </div>
    ),
    [loading, refreshing, query, handleRefresh],
  );
  useShellToolbar(toolbar);

  // Shared by the three managed lists. onUninstall is the state setter itself, so the row's button
  // just opens the confirm dialog, and the removal happens in handleUninstall.
  const listProps = { updatingName, onToggle: handleToggle, onUpdate: handleUpdate, onUninstall: setPendingUninstall };

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto w-full px-8 pt-8 pb-12" style={{ maxWidth: APP_CONTENT_MAX_WIDTH }}>
        <h1 className="text-xl font-semibold">技能</h1>
        <p className="mt-1 text-sm text-muted-foreground">安装与管理技能，在对话中扩展Tovradesk的能力。</p>

        <div className="mt-6 flex items-center gap-4 rounded-xl border border-primary/15 bg-primary/5 px-5 py-4">
          <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
            <SparklesIcon aria-hidden className="size-5" />
          </div>
          <div className="min-w-0">
            <p className="text-sm font-semibold">为你精选的求职技能</p>
            <p className="mt-0.5 text-xs text-muted-foreground">简历、面试、谈薪到 Offer 决策，覆盖求职全流程，一键安装。</p>
          </div>
        </div>

        <div className="mt-6 flex items-center justify-between border-b border-border">
          <div role="tablist" className="flex gap-5">
            <TabButton active={tab === 'market'} onClick={() => setTab('market')}>
              技能广场
            </TabButton>
            <TabButton active={tab === 'builtin'} onClick={() => setTab('builtin')}>
              内置
            </TabButton>
            <TabButton active={tab === 'user'} onClick={() => setTab('user')}>
              用户安装
              {userSkills.length > 0 && (
                <span className="ml-1.5 rounded-full bg-muted px-1.5 text-[11px] leading-[18px] font-medium text-muted-foreground tabular-nums">{userSkills.length}</span>
              )}
            </TabButton>
          </div>
          <div className={cn(tab !== 'market' && 'invisible')}>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="sm" className="text-muted-foreground">
                  排序：{SORT_LABEL[sort]}
                  <ChevronDownIcon className="size-3.5" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {(['hot', 'recent'] as const).map((s) => (
                  <DropdownMenuItem key={s} onSelect={() => setSort(s)} icon={sort === s ? <CheckIcon /> : null}>
                    {SORT_ITEM[s]}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        </div>

        <div className="mt-5">
          {loading ? (
            <p className="py-12 text-center text-sm text-muted-foreground">加载中…</p>
          ) : (
            <>
              <div role="tabpanel" aria-label="技能广场" hidden={tab !== 'market'}>
                {shownMarket.length === 0 ? (
                  <EmptyState query={query} emptyText="广场暂无技能" />
                ) : (
                  <div className="flex flex-col gap-7">
                    {groups.map((group) => (
                      <section key={group.key} aria-label={group.heading}>
                        <h2 className="mb-3 text-[13px] font-semibold text-muted-foreground">{group.heading}</h2>
                        <div className="grid grid-cols-[repeat(auto-fill,minmax(260px,1fr))] gap-3">
                          {group.items.map((item) => (
                            <MarketCard
                              key={item.id}
                              item={item}
                              listing={skills.find((s) => s.name === item.id)}
                              installingId={installingId}
                              updatingName={updatingName}
                              onInstall={handleInstallMarket}
                              onUpdate={handleUpdate}
                            />
                          ))}
                        </div>
                      </section>
                    ))}
                  </div>
                )}
              </div>
              <div role="tabpanel" aria-label="内置" hidden={tab !== 'builtin'}>
                <ManagedSkillList skills={shownBuiltin} query={query} emptyText="暂无内置技能" {...listProps} />
              </div>
              <div role="tabpanel" aria-label="用户安装" hidden={tab !== 'user'}>
                {shownUser.length === 0 ? (
                  <EmptyState query={query} emptyText="还没有安装技能，去技能广场看看" />
                ) : (
                  <div className="flex flex-col gap-6">
                    {shownCustom.length > 0 && <ManagedSkillList skills={shownCustom} query={query} emptyText="" action="uninstall" heading="自定义" {...listProps} />}
                    {shownFromMarket.length > 0 && <ManagedSkillList skills={shownFromMarket} query={query} emptyText="" action="uninstall" heading="技能广场" {...listProps} />}
                  </div>
                )}
              </div>
            </>
          )}
        </div>
      </div>

      <InstallDialog
        open={installOpen}
        // closing by the cross, Escape or a click outside keeps the file; only 取消 drops it
        onOpenChange={setInstallOpen}
        picked={picked}
        installing={installing}
        installError={installError}
        onPick={(file) => void pickFile(file)}
        onRemove={() => setPicked(null)}
        onCancel={() => {
          // Cancel must clear all three: open, file and message live in this component, not in the
          // dialog, so closing alone would bring the old file and error back at the next opening.
          setInstallOpen(false);
          setPicked(null);
          setInstallError('');
        }}
        onInstall={() => void handleInstallFile()}
      />

      <Dialog open={pendingUninstall !== null} onOpenChange={(open) => !open && setPendingUninstall(null)}>
        <DialogContent showCloseButton={false} className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>卸载这个技能？</DialogTitle>
            <DialogDescription>将删除「{pendingUninstall ? displayName(pendingUninstall) : ''}」及其全部文件，此操作不可撤销。</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setPendingUninstall(null)}>
              取消
            </Button>
            <Button variant="destructive" size="sm" onClick={() => void handleUninstall()}>
              卸载
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * The negative bottom margin lays the button's own border over the line under the tab strip, so
 * the active colour replaces the grey there. The transparent border of inactive tabs keeps their
 * height equal.
 */
function TabButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        '-mb-px inline-flex items-center border-b-2 px-0.5 pb-2.5 text-sm transition-colors',
        active ? 'border-primary font-medium text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground',
      )}
    >
      {children}
    </button>
  );
}

/**
 * Chooses between "no match" and "nothing here yet". A given icon wins over both default icons,
 * whatever the query.
 */
export function EmptyState({ query, emptyText, icon }: { query: string; emptyText: string; icon?: ReactNode }) {
  // Trimmed as in filterByQuery, so the text agrees with the filter: a query of three spaces
  // filters nothing and gets emptyText, while "  zzz " is quoted as 「zzz」.
  const q = query.trim();
  return (
    <div data-testid="empty-state" className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border px-6 py-12 text-center">
      <div className="flex size-10 items-center justify-center rounded-full bg-muted text-muted-foreground">
        {icon ?? (q ? <SearchIcon aria-hidden className="size-5" /> : <SparklesIcon aria-hidden className="size-5" />)}
      </div>
      <p className="text-sm text-muted-foreground">{q ? `没有匹配「${q}」的技能` : emptyText}</p>
    </div>
  );
}

/**
 * Draws one market item with a single control, picked from the item's installed mark and the
 * matching listing's update mark.
 */
function MarketCard({
  item,
  listing,
  installingId,
  updatingName,
  onInstall,
  onUpdate,
}: {
  item: SkillMarketItem;
  /**
   * Found by the page where a listing's name equals the item's id; undefined when the skill is not
   * listed, for example while a reload has brought the new market but not yet the new listing.
   */
  listing: SkillListing | undefined;
  installingId: string | null;
  updatingName: string | null;
  onInstall: (id: string) => void;
  onUpdate: (listing: SkillListing) => void;
}) {
  let control: ReactNode;
  // Both marks are needed: installed with updateAvailable gives the update button, installed
  // without it, or with no listing, gives the plain text 已安装, and not installed gives the install
  // button. The optional chaining also narrows listing, so onUpdate gets a real one.
  if (item.installed && listing?.updateAvailable) {
    control = (
      <Button size="xs" variant="outline" className="border-primary/40 text-primary" disabled={updatingName !== null} onClick={() => onUpdate(listing)}>
        {updatingName === listing.name ? '更新中…' : '有新版本'}
      </Button>
    );
  } else if (item.installed) {
    control = <span className="text-xs text-muted-foreground">已安装</span>;
  } else {
    // Disabled while any install runs, but the progress label appears just on the card whose id is
    // being installed.
    control = (
      <Button size="xs" disabled={installingId !== null} onClick={() => onInstall(item.id)}>
        {installingId === item.id ? '安装中…' : '安装'}
      </Button>
    );
  }
  return (
    <article data-testid="market-card" aria-label={item.name} className="flex flex-col gap-3 rounded-xl border border-border bg-card p-4">
      <div className="flex items-start gap-3">
        <div className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-muted">
          <SkillIcon name={item.icon} />
        </div>
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold">
            <OutsideText text={item.name} clip />
          </p>
          <p className="truncate font-mono text-[11px] text-muted-foreground">{item.id}</p>
        </div>
        <div className="shrink-0">{control}</div>
      </div>
      <p className="line-clamp-2 min-h-[2.5em] text-xs leading-[1.25rem] break-words text-muted-foreground">
        <OutsideText text={item.description} clip />
      </p>
      <p className="flex items-center gap-1 text-[11px] text-muted-foreground tabular-nums">
        <DownloadIcon aria-hidden className="size-3" />
        <span>
          {formatInstalls(item.installs ?? 0)}
          {item.version ? ` · v${item.version}` : ''}
          {` · ${item.updatedAt ?? ''}`}
        </span>
      </p>
    </article>
  );
}

export interface ManagedSkillListProps {
  hidden?: boolean;
  skills: SkillListing[];
  query: string;
  emptyText: string;
  /**
   * Adds the delete button to each row. The built-in list leaves it out, so its rows offer no
   * removal.
   */
  action?: 'uninstall';
  /**
   * Also changes how an empty list is drawn: with a heading the section stays and shows the
   * heading alone, without one the empty state takes its place.
   */
  heading?: string;
  updatingName: string | null;
  onUninstall: (listing: SkillListing) => void;
  onToggle: (listing: SkillListing, enabled: boolean) => void;
  onUpdate: (listing: SkillListing) => void;
}

export function ManagedSkillList({ hidden, skills, query, emptyText, action, heading, updatingName, onUninstall, onToggle, onUpdate }: ManagedSkillListProps) {
  // An empty list without a heading draws nothing when hidden, otherwise the empty state. The
  // headed lists are mounted by the page when they have rows, which is why they can pass an empty
  // emptyText.
  if (!heading && skills.length === 0) return hidden ? null : <EmptyState query={query} emptyText={emptyText} />;
  return (
    <section hidden={hidden} aria-label={heading}>
      {heading && <h2 className="mb-2 text-[13px] font-semibold text-muted-foreground">{heading}</h2>}
      {skills.length > 0 && (
        <ul className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-card">
          {skills.map((s) => (
            <SkillRow key={s.name} skill={s} action={action} updatingName={updatingName} onUninstall={onUninstall} onToggle={onToggle} onUpdate={onUpdate} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One row of a managed list. Update button, delete button and switch are decided separately: by
 * updateAvailable, by action and by source, so a built-in skill can still offer an update though
 * it has no switch.
 */
function SkillRow({
  skill,
  action,
  updatingName,
  onUninstall,
  onToggle,
  onUpdate,
}: { skill: SkillListing } & Pick<ManagedSkillListProps, 'action' | 'updatingName' | 'onUninstall' | 'onToggle' | 'onUpdate'>) {
  // The small text beside the name. With title 谈薪助手, name "s" and version "1.0" it is "s · v1.0";
  // without a title the name is already the main text, so "v1.0" is left; with neither title nor
  // version it is empty and its span is not drawn.
  const sub = skill.title ? `${skill.name}${skill.version ? ` · v${skill.version}` : ''}` : skill.version ? `v${skill.version}` : '';
  return (
    <li data-testid="skill-row" aria-label={displayName(skill)} className="group flex items-center gap-3 px-4 py-3">
      <div className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted">
        <SkillIcon name={skill.icon} size={18} />
      </div>
      <div className="min-w-0 flex-1">
        <p className="flex min-w-0 items-baseline gap-2">
          <span className="truncate text-sm font-medium">{displayName(skill)}</span>
          {sub && <span className="shrink-0 font-mono text-[11px] text-muted-foreground">{sub}</span>}
        </p>
        <p className="truncate text-xs text-muted-foreground">
          <OutsideText text={skill.description} clip />
        </p>
      </div>
      {skill.updateAvailable && (
        <Button size="xs" variant="outline" className="border-primary/40 text-primary" disabled={updatingName !== null} onClick={() => onUpdate(skill)}>
          {updatingName === skill.name ? '更新中…' : skill.latestVersion ? `更新到 v${skill.latestVersion}` : '更新'}
        </Button>
      )}
      {action === 'uninstall' && (
        <Tooltip content="卸载">
          <button
            type="button"
            aria-label="卸载"
            onClick={() => onUninstall(skill)}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground opacity-0 group-hover:opacity-100 hover:bg-destructive/10 hover:text-destructive focus-visible:opacity-100"
          >
            <Trash2Icon className="size-4" />
          </button>
        </Tooltip>
      )}
      {skill.source !== 'builtin' && <Switch checked={skill.enabled} aria-label={`启用「${displayName(skill)}」`} onCheckedChange={(on) => onToggle(skill, on)} />}
    </li>
  );
}

/**
 * Shows either the drop zone or the picked file, never both, so a second file needs the first one
 * removed. It keeps no state; each change goes back to the page through the callbacks.
 */
function InstallDialog({
  open,
  onOpenChange,
  picked,
  installing,
  installError,
  onPick,
  onRemove,
  onCancel,
  onInstall,
}: {
  open: boolean;
  /**
   * Separate from onCancel: this one just changes whether the dialog is open, while onCancel also
   * discards the file and the message.
   */
  onOpenChange: (open: boolean) => void;
  picked: PickedFile | null;
  /**
   * Blocks a second install while one is running and changes the button's label.
   */
  installing: boolean;
  installError: string;
  onPick: (file: File) => void;
  onRemove: () => void;
  onCancel: () => void;
  onInstall: () => void;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-[30rem]">
        <DialogHeader>
          <DialogTitle>安装技能</DialogTitle>
          <DialogDescription>从本地文件安装技能，装好即可在对话中使用。</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-3">
          {picked ? <PickedFileCard file={picked} onRemove={onRemove} /> : <FileDropZone onFile={onPick} />}
          <div className="text-xs leading-5 text-muted-foreground">
            <p>· 包含 SKILL.md 文件的 .zip 压缩包</p>
            <p>· 或直接选择单个 SKILL.md 文件</p>
          </div>
          {installError && (
            <p role="alert" className="text-xs break-words text-destructive">
              {installError}
            </p>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" size="sm" onClick={onCancel}>
            取消
          </Button>
          <Button size="sm" disabled={!picked || installing} onClick={onInstall}>
            {installing ? '安装中…' : '安装'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
