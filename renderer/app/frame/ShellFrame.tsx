/*
 * The window's outer frame: a resizable sidebar, a header that doubles as the title bar, and the
 * page area. ShellLayout puts the provider around ShellFrame, whose parts read the sidebar state,
 * title and toolbar from it. The header also owns the feedback and request dialogs and, on
 * Windows, draws the window buttons. Fullscreen routes skip the frame, and the not-found and error
 * pages fill the window with one message and a way back to the chat.
 */
import { CopyIcon, KeyboardIcon, MinusIcon, PanelLeftIcon, CircleHelpIcon, SquareIcon, XIcon } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Outlet, useNavigate, useRouteError } from '../../shell/router';
import type { FeedbackScreenshot } from '../feedback/FeedbackDialogs';
import { ShellSidebar } from '../sidebar/ShellSidebar';
import { Button, cn, Tooltip } from '../../shell/ui';
import { KeepAliveOutlet, useRouteHandle } from './KeepAliveOutlet';
import { clampSidebarWidth, SIDEBAR_WIDTH } from '../../shell/page/layout-store';
import { PageLifecycleProvider } from '../../shell/page/lifecycle';
import { isMacAgent, isWindowsAgent } from './platform';
import { ShellProvider, useShellChrome, useShellSidebar } from '../../shell/page/shell-context';
import { frameApi } from '../api';

// the feedback and request dialogs load when first opened, and stay (with what was typed) from then on
const FeedbackDialog = lazy(async () => ({ default: (await import('../feedback/FeedbackDialogs')).FeedbackDialog }));
/**
 * lazy expects a module with a default export, so the named export is wrapped as one.
 */
const RequestDialog = lazy(async () => ({ default: (await import('../feedback/FeedbackDialogs')).RequestDialog }));

/** Window drag regions: the window has no native title bar. */
export const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
/**
 * Controls inside a drag region need this, or pressing them would move the window instead of
 * clicking.
 */
export const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * The provider has to be outside ShellFrame, because the frame and its header read their state
 * from its hooks.
 */
export function ShellLayout() {
  const handle = useRouteHandle();
  return (
    <ShellProvider activeRouteId={handle.routeId ?? 'shell.unknown'} staticTitle={handle.title} staticToolbar={handle.toolbar}>
      <ShellFrame />
    </ShellProvider>
  );
}

function ResizeHandle() {
  const { sidebarWidth, setSidebarWidth } = useShellSidebar();
  const [resizing, setResizing] = useState(false);
  // The ref tells the move handler at once that a drag is on, without waiting for a render; the
  // `resizing` state exists for the styling and the effect below.
  const dragging = useRef(false);

  useEffect(() => {
    if (!resizing) return;
    const root = document.documentElement;
    // ShellFrame's classes look for this attribute to keep the resize cursor and stop text
    // selection across the whole window. The cleanup removes it when the drag ends or when the
    // handle unmounts midway.
    root.dataset.resizing = 'sidebar';
    return () => {
      delete root.dataset.resizing;
    };
  }, [resizing]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      // Capture keeps the move and up events coming to this strip, which is just 7px wide, when
      // the pointer runs ahead of it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks: resize without capture
    }
    dragging.current = true;
    setResizing(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    // The sidebar begins at the window's left edge, so the pointer's x position serves directly as
    // the new width, subject to the clamp.
    setSidebarWidth(clampSidebarWidth(event.clientX));
  };
  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Both pointerup and pointercancel end here; if no drag is on, there is nothing to undo.
    if (!dragging.current) return;
    dragging.current = false;
    try {
      if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
    setResizing(false);
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="调整侧栏宽度"
      aria-valuenow={sidebarWidth}
      aria-valuemin={SIDEBAR_WIDTH.min}
      aria-valuemax={SIDEBAR_WIDTH.max}
      tabIndex={0}
      data-resizing={resizing || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      className={cn('group relative z-10 w-[7px] shrink-0 cursor-col-resize outline-none', NO_DRAG)}
    >
      <span
        aria-hidden
        className={cn(
          'absolute inset-y-0 left-[3px] w-px bg-transparent transition-colors',
          'group-hover:bg-border group-hover:delay-150 group-focus-visible:bg-primary/60',
          resizing && 'bg-primary',
        )}
      />
    </div>
  );
}

export function ShellFrame() {
  // Collapsing unmounts the sidebar and its handle rather than hiding them, and the main area
  // gives up its margin and rounded border.
  const { collapsed } = useShellSidebar();
  return (
    <div
      data-testid="shell-frame"
      className={cn('flex h-full w-full overflow-hidden bg-sidebar text-foreground', 'in-data-[resizing=sidebar]:cursor-col-resize in-data-[resizing=sidebar]:select-none')}
    >
      {!collapsed && (
        <>
          <ShellSidebar />
          <ResizeHandle />
        </>
      )}
      <main className={cn('flex min-w-0 flex-1 flex-col overflow-hidden bg-background', !collapsed && 'my-2 mr-2 rounded-xl border border-border shadow-xs')}>
        <ShellHeader />
        <div className="relative min-h-0 flex-1 overflow-auto">
          <KeepAliveOutlet />
        </div>
      </main>
    </div>
  );
}

export function ShellHeader() {
  const { title, toolbar } = useShellChrome();
  const { collapsed, setCollapsed } = useShellSidebar();
  const windows = isWindowsAgent();
  const mac = isMacAgent();
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [requestOpen, setRequestOpen] = useState(false);
  const [screenshot, setScreenshot] = useState<FeedbackScreenshot | undefined>();
  const [feedbackUsed, setFeedbackUsed] = useState(false);
  const [requestUsed, setRequestUsed] = useState(false);
  // This sets state during render, which is allowed because the condition turns false straight
  // away. From the first opening on the dialog stays mounted, so closing it does not take it out
  // of the tree.
  if (feedbackOpen && !feedbackUsed) setFeedbackUsed(true);
  if (requestOpen && !requestUsed) setRequestUsed(true);
  const capturing = useRef(false);

  const openFeedback = async () => {
    // Capturing takes time and the dialog is not open yet, so further clicks in the meantime are
    // dropped.
    if (capturing.current) return;
    capturing.current = true;
    let shot: FeedbackScreenshot | undefined;
    try {
      // The capture is awaited before the dialog opens, so the picture shows the page and not the
      // dialog on top of it.
      const reply = await frameApi().feedback.screenshot();
      if (reply?.data) shot = { data: new Uint8Array(reply.data) };
    } catch {
      // A failed capture does not block the report: the dialog opens without a screenshot and
      // offers to add images by hand.
      shot = undefined;
    } finally {
      capturing.current = false;
    }
    // The screenshot is set ahead of the open flag, so the opening dialog starts from the new
    // picture and not the last one.
    setScreenshot(shot);
    setFeedbackOpen(true);
  };

  return (
    <header data-testid="shell-header" className={cn('flex h-10 shrink-0 items-center gap-2 pr-2', DRAG, collapsed ? (mac ? 'pl-20' : 'pl-2') : 'pl-4')}>
      {collapsed && (
        <Tooltip content="展开侧边栏">
          <Button variant="ghost" size="icon-sm" aria-label="展开侧边栏" className={NO_DRAG} onClick={() => setCollapsed(false)}>
            <PanelLeftIcon className="size-4" />
          </Button>
        </Tooltip>
      )}
      <div className="min-w-0 flex-1 truncate text-sm font-medium" data-testid="shell-title">
        {title}
      </div>
      <div className={cn('flex shrink-0 items-center gap-1', NO_DRAG)}>
        {toolbar ?? (
          <>
            <Button variant="ghost" size="sm" className="h-7 gap-1 px-2 text-muted-foreground hover:text-foreground" onClick={openFeedback}>
              <CircleHelpIcon className="size-4" />
              问题反馈
            </Button>
            <Tooltip content="提需求">
              <Button variant="ghost" size="icon-sm" aria-label="提需求" className="text-muted-foreground hover:text-foreground" onClick={() => setRequestOpen(true)}>
                <KeyboardIcon className="size-4" />
              </Button>
            </Tooltip>
          </>
        )}
        {windows && (
          <>
            <span aria-hidden className="mx-1 h-4 w-px bg-border" />
            <WindowControls />
          </>
        )}
      </div>
      <Suspense fallback={null}>
        {feedbackUsed && <FeedbackDialog open={feedbackOpen} onOpenChange={setFeedbackOpen} screenshot={screenshot} />}
        {requestUsed && <RequestDialog open={requestOpen} onOpenChange={setRequestOpen} />}
      </Suspense>
    </header>
  );
}

export function WindowControls() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // The answer may arrive after unmounting; this flag then keeps it from setting state.
    let live = true;
    // Promise.resolve accepts a plain value as well as a promise. If the query fails, the button
    // simply stays in its "maximize" form until a change is reported.
    Promise.resolve(frameApi().window.isMaximized()).then(
      (value) => live && setMaximized(Boolean(value)),
      () => {},
    );
    // Later changes come from this subscription, so toggling needs no state update of its own: the
    // icon follows what the window reports.
    const off = frameApi().window.onMaximizedChanged((value) => setMaximized(Boolean(value)));
    return () => {
      live = false;
      off?.();
    };
  }, []);
  const button =
    'flex h-7 w-9 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring/60';
  return (
    <div className={cn('flex items-center', NO_DRAG)}>
      <button type="button" aria-label="最小化" className={button} onClick={() => void frameApi().window.minimize()}>
        <MinusIcon className="size-4" />
      </button>
      <button type="button" aria-label={maximized ? '还原' : '最大化'} className={button} onClick={() => void frameApi().window.toggleMaximize()}>
        {maximized ? <CopyIcon className="size-3.5 -scale-x-100" /> : <SquareIcon className="size-3.5" />}
      </button>
      <button type="button" aria-label="关闭" className={cn(button, 'hover:bg-destructive hover:text-destructive-foreground')} onClick={() => void frameApi().window.close()}>
        <XIcon className="size-4" />
      </button>
    </div>
  );
}

/**
 * The page is rendered straight from the router's Outlet, without KeepAliveOutlet, so it is not
 * cached and counts as active for as long as it is mounted.
 */
export function FullscreenLayout() {
  const handle = useRouteHandle();
  return (
    <PageLifecycleProvider routeId={handle.routeId ?? 'fullscreen.unknown'} active cachePolicy="none">
      <Outlet />
    </PageLifecycleProvider>
  );
}

/**
 * No header is drawn here, so a strip of the same height is laid across the top to keep the window
 * movable.
 */
function WholeWindowMessage({ title, detail }: { title: string; detail?: string }) {
  const navigate = useNavigate();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-background p-8 text-center">
      <div className={cn('absolute inset-x-0 top-0 h-10', DRAG)} />
      <h1 className="text-lg font-semibold text-foreground">{title}</h1>
      {detail && <p className="max-w-[480px] text-sm break-words text-muted-foreground">{detail}</p>}
      <Button className="mt-2" onClick={() => navigate('/chat')}>
        返回对话
      </Button>
    </div>
  );
}

export function NotFound() {
  return <WholeWindowMessage title="页面不存在" />;
}

/**
 * One character in this range is enough for a message to count as Chinese, even if the rest is in
 * Latin letters.
 */
const HAS_CJK = /[\u3400-\u9fff]/;

/** The failure's own message when it is ours (Chinese); a developer's English text is never shown. */
function routeErrorDetail(error: unknown): string {
  // An Error with '请先登录' is shown as it is; 'Failed to fetch', or a thrown value that is not an
  // Error, gives the general text.
  return error instanceof Error && HAS_CJK.test(error.message) ? error.message : '发生了未知错误';
}

export function RouteError() {
  return <WholeWindowMessage title="页面加载失败" detail={routeErrorDetail(useRouteError())} />;
}
