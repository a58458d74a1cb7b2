// The connectors page: the built-in market and the installed connectors with their status and
// tools, and the dialogs that add, edit, diagnose and delete them. It is built once per window
// and kept while other pages show.
import { FileJsonIcon, PlugIcon, PlusIcon, RefreshCwIcon, SearchIcon, SquarePenIcon, XIcon } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { APP_CONTENT_MAX_WIDTH, useShellToolbar } from '../../shell/page';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, Tooltip, cn } from '../../shell/ui';
import { useConnectorsStore } from '../store';
import { PageStores, useConnectors, useView, type ConnectorsStoreHook } from './context';
import { installedLists } from './derive';
import { AuthoriseDialog, DeleteDialog, DiagnoseDialog, InstallDialog, JsonDialog } from './dialogs';
import { InstalledTab } from './InstalledTab';
import { ManualFormDialog } from './ManualFormDialog';
import { MarketTab } from './MarketTab';
import { createPageView, REFRESH_TURN_MS, type ConnectorsTab, type PageViewStore } from './view-store';

/**
 * Hands over the store hook itself, not a value read from it. This component subscribes to
 * nothing, so a store change re-renders only the pieces that select the changed part.
 */
export function ConnectorsPage() {
  return <ConnectorsView connectors={useConnectorsStore} />;
}

/** The page over a given connector store (the window's own, or a test's). */
export function ConnectorsView({ connectors }: { connectors: ConnectorsStoreHook }) {
  // The initialiser form keeps one view for as long as the page is mounted, so the search text,
  // the chosen tab and half-filled dialogs survive re-renders. The view is bound to the store
  // given on the first render and is not rebuilt if the prop changes, so a mounted page must keep
  // the same store.
  const [view] = useState(() => createPageView(connectors));
  // Runs after the first render, so the pieces below must cope with the store as it stands before
  // open() has done its work. The promise is dropped: nothing here waits for it.
  useEffect(() => {
    // the store runs its first display once per window, however often the page is built
    void connectors.getState().open();
  }, [connectors]);
  // The view never changes, so the shell gets the same element on every render of the page. The
  // toolbar's own updates come from its subscriptions to the view, not from a new element.
  const toolbar = useMemo(() => <Toolbar view={view} />, [view]);
  useShellToolbar(toolbar);

  // The dialogs sit beside the tab content, not inside it, so switching tabs does not unmount
  // them. They must stay within PageStores, because the hooks they read the stores with throw
  // outside it.
  return (
    <PageStores connectors={connectors} view={view}>
      <div className="mx-auto flex w-full flex-col gap-5 px-8 pt-6 pb-10" style={{ maxWidth: APP_CONTENT_MAX_WIDTH }}>
        <header className="flex min-w-0 items-baseline gap-3">
          <h1 className="shrink-0 text-xl font-semibold">连接器</h1>
          <p className="min-w-0 truncate text-[13px] text-muted-foreground">连接外部工具与服务，让Tovra替你做更多事。</p>
        </header>
        <Banner />
        <Tabs />
        <TabContent />
      </div>
      <ManualFormDialog />
      <JsonDialog />
      <InstallDialog />
      <AuthoriseDialog />
      <DiagnoseDialog />
      <DeleteDialog />
    </PageStores>
  );
}

function Banner() {
  return (
    <div className="flex items-center gap-4 rounded-xl border border-primary/20 bg-primary/[0.06] px-5 py-4">
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-primary/15 text-primary">
        <PlugIcon aria-hidden className="size-5" />
      </span>
      <div className="min-w-0">
        <div className="text-sm font-medium">让Tovra用上更多工具</div>
        <p className="mt-0.5 text-[13px] text-muted-foreground">连接浏览器等外部工具，Tovra在对话中就能调用，替你完成更多求职事务。</p>
      </div>
    </div>
  );
}

function Tabs() {
  const tab = useView((s) => s.tab);
  const setTab = useView((s) => s.setTab);
  const market = useConnectors((s) => s.market);
  const store = useConnectors((s) => s.store);
  // Derived outside the selectors because installedLists builds new arrays on each call, which
  // would look like a change on every store update. The installed tab uses the same function, so
  // label and rows agree: 2 built-in entries, 1 custom record and 3 market records read 已安装 6.
  const count = useMemo(() => installedLists(market, store).count, [market, store]);
  const tabs: Array<[ConnectorsTab, string]> = [
    ['market', '市场'],
    ['installed', `已安装 ${count}`],
  ];
  // The -mb-px on each button pulls its bottom border over the list's own line, so the active
  // underline covers that line instead of sitting above it.
  return (
    <div role="tablist" className="flex gap-5 border-b border-border">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={tab === id}
          onClick={() => setTab(id)}
          className={cn(
            '-mb-px border-b-2 px-0.5 pb-2 text-sm outline-none transition-colors focus-visible:text-foreground',
            tab === id ? 'border-primary font-medium text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground',
          )}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function TabContent() {
  // One tab is mounted at a time and the other loses its component state on a switch. What has to
  // outlast that, such as the expanded rows, is kept in the view store.
  const tab = useView((s) => s.tab);
  return <div role="tabpanel">{tab === 'market' ? <MarketTab /> : <InstalledTab />}</div>;
}

/** The header's tools; drawn by the shell, outside the page, so it is given the page's view. */
function Toolbar({ view }: { view: PageViewStore }) {
  // Calls the view directly, since useView would throw where the shell draws this.
  const search = view((s) => s.search);
  const refreshing = view((s) => s.refreshing);
  // Used as the icon's key: a new value remounts the icon, so its single-turn animation starts
  // from the beginning. With a fixed key, a refresh begun while the icon is still turning would
  // not restart it.
  const turn = view((s) => s.refreshTurn);
  // A snapshot without a subscription, used only for its methods. Values that show on screen must
  // go through the selectors above, or the toolbar would not follow them.
  const actions = view.getState();
  return (
    <div className="flex items-center gap-1.5">
      <Tooltip content="刷新">
        <Button variant="ghost" size="icon-sm" aria-label="刷新" className="text-muted-foreground" onClick={() => actions.refresh()}>
          <RefreshCwIcon
            key={turn}
            data-turning={refreshing || undefined}
            className="size-4"
            style={refreshing ? { animation: `spin ${REFRESH_TURN_MS}ms linear 1` } : undefined}
          />
        </Button>
      </Tooltip>
      <div className="relative">
        <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted-foreground" />
        <input
          type="search"
          aria-label="搜索连接器"
          placeholder="搜索连接器"
          value={search}
          onChange={(e) => actions.setSearch(e.target.value)}
          className="h-7 w-48 rounded-md border border-input bg-card pr-7 pl-7 text-[13px] outline-none placeholder:text-muted-foreground/70 focus:border-primary [&::-webkit-search-cancel-button]:hidden"
        />
        {search !== '' && (
          <button
            type="button"
            aria-label="清空搜索"
            className="absolute top-1/2 right-1.5 -translate-y-1/2 rounded p-0.5 text-muted-foreground hover:text-foreground"
            onClick={() => actions.setSearch('')}
          >
            <XIcon className="size-3.5" />
          </button>
        )}
      </div>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button size="sm" className="h-7 px-2.5">
            <PlusIcon className="size-3.5" />
            添加
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem icon={<SquarePenIcon />} onSelect={() => actions.openManual()}>
            手动填写配置
          </DropdownMenuItem>
          <DropdownMenuItem icon={<FileJsonIcon />} onSelect={() => actions.openJson()}>
            粘贴 JSON 配置
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
