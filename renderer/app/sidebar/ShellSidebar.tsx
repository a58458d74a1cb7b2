/*
 * Draws the main window's sidebar: a strip of window buttons and the brand, then the navigation
 * and a tab with either tasks or channels, then the account area. The navigation comes from the
 * application's registry, while the chat and IM stores supply the two lists. The current route's
 * id and the channelId in its path decide which entries are marked. Opening a task, a channel or a
 * new chat first sets the choice in a store and then navigates. Folded groups, the chosen tab and
 * a rename in progress are component state and go when their component unmounts.
 */
import { ChevronDownIcon, MoreHorizontalIcon, PanelLeftIcon, PencilIcon, SearchIcon, SquarePenIcon, Trash2Icon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from '../../shell/router';
import { AccountMenu } from './AccountMenu';
import { useChatStore, type ChatConversation } from '../../chat/store';
import { useImStore } from '../../im/store';
import { useRouteHandle } from '../frame/KeepAliveOutlet';
import { isWindowsAgent } from '../frame/platform';
import { useShellSidebar } from '../../shell/page/shell-context';
import { BrandLogo, CHANNEL_LABELS, ChannelIcon, WordmarkLogo } from '../../shell/brand';
import { chatRoutes } from '../../chat/manifest';
import { imRoutes } from '../../im/manifest';
import type { AppRoute, NavigationNode } from '../../shell/registry';
import { appUiRegistry } from '../routes';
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
  Tooltip,
  useImeComposition,
} from '../../shell/ui';
import { groupConversations, TASK_GROUP_LABELS } from './group';

/**
 * Lets the top strip move the window. Inside a drag region the mouse belongs to the window, so
 * each button there needs NO_DRAG or its clicks are lost.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * Sizes any svg inside the row, so callers can pass icons without a class. The short: variants
 * lower the row in a short window.
 */
export const NAV_ITEM =
  'flex h-8 w-full items-center gap-2 rounded-lg px-2 short:h-7 text-compact text-sidebar-foreground/85 outline-none transition-colors hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-ring/60 [&_svg]:size-4 [&_svg]:shrink-0';

export function navItemClass(active: boolean): string {
  return cn(NAV_ITEM, active && 'bg-sidebar-accent font-medium text-sidebar-foreground');
}

export { CHANNEL_LABELS, ChannelIcon } from '../../shell/brand';

/**
 * Calls NavigationNodeView for each node, which calls back here for a group's children, so groups
 * may nest. The active id, the route map and navigate are handed down unchanged. Node ids serve as
 * React keys and so have to differ among siblings.
 */
export function NavigationTree({
  nodes,
  activeRouteId,
  routeById,
  navigate,
}: {
  nodes: readonly NavigationNode[];
  activeRouteId: string;
  routeById: ReadonlyMap<string, AppRoute>;
  navigate: (path: string) => void;
}) {
  return (
    <>
      {nodes.map((node) => (
        <NavigationNodeView key={node.id} node={node} activeRouteId={activeRouteId} routeById={routeById} navigate={navigate} />
      ))}
    </>
  );
}

function NavigationNodeView({
  node,
  activeRouteId,
  routeById,
  navigate,
}: {
  node: NavigationNode;
  activeRouteId: string;
  routeById: ReadonlyMap<string, AppRoute>;
  navigate: (path: string) => void;
}) {
  // Declared before the branch on the node's type because hooks may not be conditional; a route
  // node simply does not read it. Groups start open.
  const [open, setOpen] = useState(true);
  if (node.type === 'route') {
    // A link holds only a route id, and the path found here goes to navigate as it stands. A route
    // with a parameter, such as /im/channels/:channelId, is therefore no fit target: the colon
    // name would be sent literally.
    const route = routeById.get(node.routeId);
    // With the registry's own tables this does not happen, since building the registry throws for
    // a link to an absent route. It covers a map that was put together in another way.
    if (!route) return null;
    const Icon = node.icon;
    // Compares route ids, not path prefixes. On a channel's page the id is shell.im-channel, so
    // the IM entry, which points at shell.im, is not marked.
    const active = activeRouteId === node.routeId;
    return (
      <button type="button" aria-current={active ? 'page' : undefined} className={navItemClass(active)} onClick={() => navigate(route.path)}>
        <Icon />
        <span className="truncate">{node.label}</span>
      </button>
    );
  }
  // Folding unmounts the children instead of hiding them, so a nested group that was folded is
  // open again once its parent reopens.
  return (
    <div className="mt-3 flex flex-col gap-0.5 short:mt-1.5">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="group flex h-7 w-full short:h-6 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
      >
        <span>{node.label}</span>
        <ChevronDownIcon
          aria-hidden
          className={cn('size-3.5 transition-transform', open ? 'opacity-0 group-hover:opacity-100 group-focus-visible:opacity-100' : '-rotate-90 opacity-100')}
        />
      </button>
      {open && <NavigationTree nodes={node.children} activeRouteId={activeRouteId} routeById={routeById} navigate={navigate} />}
    </div>
  );
}

/**
 * The fields the list draws or groups by. A field added here must also join the comparison in
 * taskListing, or a change to it would go unnoticed.
 */
interface TaskListing {
  id: string;
  title: string;
  createdAt: number;
}

// A streamed answer replaces the conversation list once a frame; the list drawn here changes only
// when a task comes, goes or is renamed, so it is kept as long as those stay the same.
let lastListing: { source: readonly ChatConversation[]; list: TaskListing[] } = { source: [], list: [] };
/**
 * Runs as the store selector in ConversationList, so the very same array has to come back while
 * nothing listed has changed; an equal but new one would count as a change. The last result is
 * kept at module level and so is shared by all callers.
 */
function taskListing(conversations: readonly ChatConversation[]): TaskListing[] {
  // Relies on the store replacing its array on a change. A conversation renamed inside the same
  // array would not be seen.
  if (conversations === lastListing.source) return lastListing.list;
  const prev = lastListing.list;
  // The length is compared first so that prev[i] exists for each index. Entries are matched by
  // position, so going from [a, b] to [b, a] fails at index 0 and yields a new list, as a reorder
  // should.
  const same = prev.length === conversations.length && conversations.every((c, i) => prev[i].id === c.id && prev[i].title === c.title && prev[i].createdAt === c.createdAt);
  // The source moves on even when the old list is kept, so the next call with this array takes the
  // early return. The copies hold three fields only and do not keep the conversations' messages in
  // memory.
  lastListing = { source: conversations, list: same ? prev : conversations.map(({ id, title, createdAt }) => ({ id, title, createdAt })) };
  return lastListing.list;
}

/**
 * The active flag says whether the chat page is the one on view. Without it the store's active
 * task would stay highlighted on other pages too.
 */
export function ConversationList({ active, onOpenChat }: { active: boolean; onOpenChat: () => void }) {
  const conversations = useChatStore((s) => taskListing(s.conversations));
  const activeId = useChatStore((s) => s.activeId);
  const running = useChatStore((s) => s.running);
  // Holds the draft title together with the task's id, so one row at a time is a text field, and
  // typing leaves the store alone until commit.
  const [editing, setEditing] = useState<{ id: string; title: string } | null>(null);
  // Keeps the title from the moment the entry was chosen for the dialog's question; null means the
  // dialog is closed.
  const [removing, setRemoving] = useState<{ id: string; title: string } | null>(null);
  const { compositionProps, isComposing } = useImeComposition();

  // Comes after the hooks, as it must. It also takes the rename field and the delete dialog off
  // the page, since both are drawn further down.
  if (conversations.length === 0) {
    return <p className="px-2 py-3 text-xs leading-5 text-muted-foreground">暂无任务，发出第一条消息后自动记录</p>;
  }

  const commit = () => {
    // Enter and blur both lead here, so clicking elsewhere saves the title as well. Without an
    // edit in progress the call does nothing.
    if (!editing) return;
    // The title is passed exactly as typed, with no trimming or check for an empty one on this
    // side.
    useChatStore.getState().renameConversation(editing.id, editing.title);
    setEditing(null);
  };

  // Groups are matched to TASK_GROUP_LABELS by position. An empty group has to keep its place in
  // the result, or the headings after it would move to the wrong tasks.
  const groups = groupConversations(conversations);
  // Counts the groups actually drawn, because the index cannot tell which comes first: with group
  // 0 empty, group 1 is at the top and must go without the margin.
  let shown = 0;
  return (
    <div className="flex flex-col">
      {groups.map((tasks, index) => {
        if (tasks.length === 0) return null;
        const first = shown === 0;
        shown += 1;
        return (
          <section key={TASK_GROUP_LABELS[index]} className={cn(!first && 'mt-4')}>
            <h3 className="px-2 pb-1 text-xs text-muted-foreground">{TASK_GROUP_LABELS[index]}</h3>
            <ul className="flex flex-col gap-0.5">
              {tasks.map((task) =>
                editing?.id === task.id ? (
                  <li key={task.id}>
                    <input
                      aria-label="任务标题"
                      autoFocus
                      value={editing.title}
                      onFocus={(e) => e.currentTarget.select()}
                      onChange={(e) => setEditing({ id: task.id, title: e.target.value })}
                      onBlur={commit}
                      onKeyDown={(e) => {
                        // While an input method is composing, Enter accepts a candidate and Escape
                        // drops it. Both have to be left to it, or picking a Chinese word would
                        // end the edit halfway.
                        if (isComposing(e)) return;
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          commit();
                        } else if (e.key === 'Escape') {
                          e.preventDefault();
                          setEditing(null);
                        }
                      }}
                      {...compositionProps}
                      className="h-8 w-full rounded-lg border border-primary bg-card px-2 text-compact outline-none"
                    />
                  </li>
                ) : (
                  <TaskRow
                    key={task.id}
                    title={task.title}
                    running={Boolean(running[task.id])}
                    highlighted={active && activeId === task.id}
                    onOpen={() => {
                      // The path /chat names no task, so the choice has to be in the store for the
                      // chat page to show it. The call is not awaited, and the page opens at once.
                      void useChatStore.getState().setActive(task.id);
                      onOpenChat();
                    }}
                    onRename={() => setEditing({ id: task.id, title: task.title })}
                    onDelete={() => setRemoving({ id: task.id, title: task.title })}
                  />
                ),
              )}
            </ul>
          </section>
        );
      })}
      <Dialog open={removing !== null} onOpenChange={(open) => !open && setRemoving(null)}>
        <DialogContent showCloseButton={false} className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>删除这个任务？</DialogTitle>
            <DialogDescription>将删除「{removing?.title}」及其全部对话内容，此操作不可撤销。</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setRemoving(null)}>
              取消
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                // Uses the id stored when the dialog was opened, so the deletion does not depend
                // on which task is active by now. Clearing removing afterwards is what closes the
                // dialog.
                if (removing) useChatStore.getState().deleteConversation(removing.id);
                setRemoving(null);
              }}
            >
              删除
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Knows neither the task's id nor the store: ConversationList binds the three callbacks to the
 * task, and the row only decides when they are called.
 */
function TaskRow({
  title,
  running,
  highlighted,
  onOpen,
  onRename,
  onDelete,
}: {
  title: string;
  running: boolean;
  highlighted: boolean;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  // Kept in the row so the "more" button stays visible while its menu is open; by then the pointer
  // has left for the menu, and hover alone would fade the button out.
  const [menuOpen, setMenuOpen] = useState(false);
  // The two buttons are siblings because HTML allows no button inside another. A click on "more"
  // thus does not open the task as well, and pr-8 keeps a long title clear of it.
  return (
    <li className="group/task relative" data-testid="task-row">
      <button type="button" aria-current={highlighted ? 'true' : undefined} className={cn(navItemClass(highlighted), 'pr-8')} onClick={onOpen}>
        {running && (
          <span aria-label="运行中" className="relative flex size-2 shrink-0">
            <span className="absolute inline-flex size-full animate-ping rounded-full bg-primary/60" />
            <span className="relative inline-flex size-2 rounded-full bg-primary" />
          </span>
        )}
        <span className="min-w-0 flex-1 truncate text-left">{title}</span>
      </button>
      <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label="更多"
            className={cn(
              'absolute top-1 right-1 flex size-6 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-background/70 hover:text-foreground focus-visible:opacity-100',
              menuOpen ? 'opacity-100' : 'opacity-0 group-hover/task:opacity-100',
            )}
          >
            <MoreHorizontalIcon className="size-4" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="min-w-[140px]">
          <DropdownMenuItem icon={<PencilIcon />} onSelect={onRename}>
            修改标题
          </DropdownMenuItem>
          <DropdownMenuItem icon={<Trash2Icon />} variant="destructive" onSelect={onDelete}>
            删除任务
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}

/**
 * In milliseconds, so the conversations are read again every five seconds while the channel list
 * is mounted.
 */
export const CHANNEL_POLL_MS = 5000;

export function ChannelList({ activeChannel, onOpenChannel }: { activeChannel: string | null; onOpenChannel: (channel: string) => void }) {
  const conversations = useImStore((s) => s.conversations);
  // Remembers the closed channels, not the open ones, so a channel that first turns up in a later
  // read is open without extra work. Switching to the tasks tab unmounts the list and forgets the
  // set.
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // Taken once from the store's state and not through the hook, so the effect needs no
    // dependencies and the timer is not restarted by renders.
    const load = useImStore.getState().loadConversations;
    // The first read happens at once; with the timer alone the list would wait five seconds.
    void load();
    const timer = setInterval(() => void load(), CHANNEL_POLL_MS);
    // The list is mounted only under the channels tab, so this ends the polling as soon as the
    // tasks tab is chosen.
    return () => clearInterval(timer);
  }, []);

  if (conversations.length === 0) {
    return <p className="px-2 py-3 text-xs leading-5 text-muted-foreground">暂无频道，去 IM 频道页扫码连接微信</p>;
  }
  return (
    <ul className="flex flex-col gap-0.5">
      {conversations.map((entry) => {
        const open = !closed.has(entry.channel);
        return (
          <li key={entry.channel}>
            <button
              type="button"
              aria-expanded={open}
              className={cn(NAV_ITEM, 'group/channel')}
              onClick={() =>
                setClosed((prev) => {
                  // React compares state by reference, so the set is copied before the change;
                  // altering prev itself would hand back the same object and the row would not
                  // redraw.
                  const next = new Set(prev);
                  if (next.has(entry.channel)) next.delete(entry.channel);
                  else next.add(entry.channel);
                  return next;
                })
              }
            >
              <span className="relative flex size-4 items-center justify-center">
                <ChannelIcon channel={entry.channel} className="size-4 group-hover/channel:invisible" />
                <ChevronDownIcon aria-hidden className={cn('invisible absolute group-hover/channel:visible', !open && '-rotate-90')} />
              </span>
              <span className="truncate">{CHANNEL_LABELS[entry.channel] ?? entry.title}</span>
            </button>
            {open && (
              <button
                type="button"
                aria-current={activeChannel === entry.channel ? 'true' : undefined}
                className={cn(navItemClass(activeChannel === entry.channel), 'pl-8')}
                onClick={() => onOpenChannel(entry.channel)}
              >
                <span className="truncate">{entry.title}</span>
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The middle part alone gives way when height runs out, because the brand and the account area are
 * marked shrink-0.
 */
export function ShellSidebar() {
  const { sidebarWidth, setCollapsed } = useShellSidebar();
  const handle = useRouteHandle();
  const params = useParams();
  const navigate = useNavigate();
  const [tab, setTab] = useState<'tasks' | 'channels'>('tasks');
  // Decides the side of the search and collapse buttons in the top strip: left on Windows, right
  // elsewhere.
  const windows = isWindowsAgent();
  // An empty id matches no navigation entry, so a page without a route id leaves all of them
  // unmarked.
  const routeId = handle.routeId ?? '';

  // The underline of the chosen tab is an absolutely placed pseudo-element one pixel below the
  // button, where it covers the tab bar's border without adding height.
  const tabClass = (selected: boolean) =>
    cn(
      'relative h-8 px-1 text-compact outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60 rounded-sm',
      selected
        ? 'font-semibold text-foreground after:absolute after:inset-x-1 after:-bottom-px after:h-0.5 after:rounded-full after:bg-primary'
        : 'text-muted-foreground hover:text-foreground',
    );

  return (
    <aside data-testid="shell-sidebar" aria-label="侧边栏" className="flex h-full shrink-0 flex-col bg-sidebar text-sidebar-foreground" style={{ width: sidebarWidth }}>
      <div className={cn('flex h-10 shrink-0 items-center gap-0.5 px-2', DRAG, windows ? 'justify-start' : 'justify-end')}>
        <Tooltip content="搜索（建设中）">
          <Button variant="ghost" size="icon-sm" aria-label="搜索（建设中）" className={cn(NO_DRAG, 'text-muted-foreground')}>
            <SearchIcon className="size-4" />
          </Button>
        </Tooltip>
        <Tooltip content="收起侧边栏">
          <Button variant="ghost" size="icon-sm" aria-label="收起侧边栏" className={cn(NO_DRAG, 'text-muted-foreground')} onClick={() => setCollapsed(true)}>
            <PanelLeftIcon className="size-4" />
          </Button>
        </Tooltip>
      </div>
      <div className="flex shrink-0 items-center gap-2 px-4 pt-1 pb-3 short:pb-2">
        <BrandLogo variant="tile" />
        <WordmarkLogo />
      </div>
      {/* Between the brand and the account area, which always stay in view: the navigation at its full
          height, never in a scroll area of its own, and the list in the height left. When that is too
          little, the two scroll as one (in a short window the list at its own height, so nothing there
          scrolls inside a scroll). */}
      <div data-testid="sidebar-middle" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <nav aria-label="导航" className="shrink-0 px-2">
          <button
            type="button"
            className={navItemClass(false)}
            onClick={() => {
              // Starts the draft before navigating, since all chats share the path /chat and the
              // address alone cannot ask for a new one.
              useChatStore.getState().newDraft();
              void navigate(chatRoutes.chat());
            }}
          >
            <SquarePenIcon />
            新对话
          </button>
          <NavigationTree nodes={appUiRegistry.navigation} activeRouteId={routeId} routeById={appUiRegistry.routeById} navigate={navigate} />
        </nav>
        <div role="tablist" className="mx-4 mt-3 flex shrink-0 gap-4 border-b border-sidebar-border short:mt-2">
          <button type="button" role="tab" aria-selected={tab === 'tasks'} className={tabClass(tab === 'tasks')} onClick={() => setTab('tasks')}>
            任务
          </button>
          <button type="button" role="tab" aria-selected={tab === 'channels'} className={tabClass(tab === 'channels')} onClick={() => setTab('channels')}>
            频道
          </button>
        </div>
        <div role="tabpanel" className="min-h-32 flex-1 overflow-y-auto px-2 py-2 short:flex-none short:overflow-visible">
          {tab === 'tasks' ? (
            <ConversationList active={routeId === 'shell.chat'} onOpenChat={() => navigate(chatRoutes.chat())} />
          ) : (
            <ChannelList
              activeChannel={params.channelId ?? null}
              onOpenChannel={(channel) => {
                // Both steps count: the store learns the active channel, and the path carries its
                // encoded id, from which params.channelId marks the row in the list.
                useImStore.getState().setActiveChannel(channel);
                void navigate(imRoutes.imChannel(channel));
              }}
            />
          )}
        </div>
      </div>
      <div className="shrink-0 border-t border-sidebar-border">
        <AccountMenu />
      </div>
    </aside>
  );
}
