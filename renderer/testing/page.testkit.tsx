// Page tests of a page or of one of its components: rendered inside a memory router, as the frame
// does, with a signed-in user unless the test says otherwise. With `frame`, the page also stands in
// the frame's header context as the visible page of that route, and the header's title and toolbar
// are shown in "page-title" and "page-toolbar" test ids.
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from '../shell/router';
import { render } from 'vitest-browser-react';
import { useAuthStore, type SessionUser } from '../account/auth-store';
import { PageLifecycleProvider } from '../shell/page/lifecycle';
import { ShellProvider, useShellChrome } from '../shell/page/shell-context';
import type { CachePolicy } from '../shell/registry';

export interface RenderPageOptions {
  /** The route the page stands at (default "/"); any other path renders "elsewhere". */
  route?: string;
  /** The address opened first (default the route), with its history state if any. */
  path?: PageEntry;
  /** History entries before the address (for a way back). */
  history?: PageEntry[];
  /** What any other path shows (default an empty "elsewhere"). */
  elsewhere?: ReactNode;
  /** The signed-in user; true for a test user, false or null for none (default true). */
  signedIn?: boolean | SessionUser | null;
  /** Shows the page in the frame's header context as the visible page of this route id. */
  frame?: { routeId: string; cachePolicy?: CachePolicy };
}

export type PageEntry = string | { pathname: string; search?: string; state?: unknown };

export const TEST_USER: SessionUser = { id: 1, nickname: '测试' };

/** Sets the page's mirror of the login session. */
export function signIn(user: SessionUser | null): void {
  useAuthStore.setState({ user, sessionRestored: true });
}

function Header() {
  const { title, toolbar } = useShellChrome();
  return (
    <header>
      <div data-testid="page-title">{title}</div>
      <div data-testid="page-toolbar">{toolbar}</div>
    </header>
  );
}

export async function renderPage(
  ui: ReactNode,
  { route = '/', path = route, history = [], elsewhere = <div data-testid="elsewhere" />, signedIn = true, frame }: RenderPageOptions = {},
) {
  signIn(signedIn === true ? TEST_USER : signedIn === false ? null : signedIn);
  const element = frame ? (
    <ShellProvider activeRouteId={frame.routeId}>
      <Header />
      <PageLifecycleProvider routeId={frame.routeId} active cachePolicy={frame.cachePolicy ?? 'none'}>
        {ui}
      </PageLifecycleProvider>
    </ShellProvider>
  ) : (
    ui
  );
  const router = createMemoryRouter(
    [
      { path: route, element },
      { path: '*', element: elsewhere },
    ],
    { initialEntries: [...history, path], initialIndex: history.length },
  );
  return { router, screen: await render(<RouterProvider router={router} />) };
}
