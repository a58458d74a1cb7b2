// The page hooks: what a page takes from the frame around it. A page imports them from here only.
//   usePageActive / useActiveEffect: whether the page is the visible one, and effects (polls, timers,
//     subscriptions) that run only then, so a page kept in the page cache sleeps while hidden.
//   useShellTitle / useShellToolbar / useShellPage: the header's title and toolbar while it is shown.
//   useShellTitleWhereShown: the title of a page that is also rendered outside the frame (alone in
//     its tests or a bench), where it does nothing.
//   useSidebarWidth: the sidebar's width, for a fullscreen page that lines its column up with it.
//   APP_CONTENT_MAX_WIDTH: the widest a shell page's content column grows.
export { useActiveEffect, usePageActive, usePageLifecycle, type PageLifecycle } from './lifecycle';
export { useShellPage, useShellTitle, useShellTitleWhereShown, useShellToolbar, type ShellContribution } from './shell-context';
export { useSidebarWidth } from './layout-store';
export { APP_CONTENT_MAX_WIDTH } from './content-width';
//   useLeaveGuard: asks before in-app navigation leaves the page's route while a condition holds.
//   onWindowFocus: the main window gaining the focus (the page hears no focus events of its own).
//   PageBoundary: keeps a failure while rendering inside the area it wraps (a page, a settings section).
export { useLeaveGuard } from './leave-guard';
export { onWindowFocus } from './window-focus';
export { PageBoundary } from './page-boundary';
