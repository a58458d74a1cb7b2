// The router's view and hooks. Every route level renders inside its own context, so an element kept
// after its route was left (the frame's page cache) still reads its own route's params.
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useSyncExternalStore,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Location } from './history';
import type { Blocker, BlockerFunction, NavigateOptions, Params, RouteMatch, Router, RouterState, To } from './router';

const RouterContext = createContext<Router | null>(null);
const StateContext = createContext<RouterState | null>(null);

interface RouteLevel {
  outlet: ReactNode;
  matches: RouteMatch[];
}
const RouteContext = createContext<RouteLevel>({ outlet: null, matches: [] });
const RouteErrorContext = createContext<unknown>(undefined);

function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('router hooks are used outside <RouterProvider>');
  return router;
}

function useRouterState(): RouterState {
  const state = useContext(StateContext);
  if (!state) throw new Error('router hooks are used outside <RouterProvider>');
  return state;
}

function DefaultRouteError() {
  const error = useRouteError();
  return (
    <div role="alert" style={{ padding: 16 }}>
      <h2>页面出错</h2>
      <pre style={{ whiteSpace: 'pre-wrap' }}>{error instanceof Error ? error.message : String(error)}</pre>
    </div>
  );
}

interface BoundaryProps {
  location: Location;
  errorElement: ReactNode;
  level: RouteLevel;
  children: ReactNode;
}

/** Shows the route's error element when its part of the tree throws while rendering; a new address clears it. */
class RouteBoundary extends Component<BoundaryProps, { error: unknown; location: Location }> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { error: undefined, location: props.location };
  }
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('未知错误') };
  }
  static getDerivedStateFromProps(props: BoundaryProps, state: { error: unknown; location: Location }) {
    return props.location !== state.location ? { error: undefined, location: props.location } : null;
  }
  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <RouteContext.Provider value={this.props.level}>
        <RouteErrorContext.Provider value={this.state.error}>{this.props.errorElement}</RouteErrorContext.Provider>
      </RouteContext.Provider>
    );
  }
}

function renderMatches(state: RouterState): ReactNode {
  const { matches, errors, location } = state;
  const failedAt = errors ? matches.findIndex((m) => m.route.id in errors) : -1;
  const shown = failedAt >= 0 ? matches.slice(0, failedAt + 1) : matches;
  return shown.reduceRight<ReactNode>((outlet, match, i) => {
    const { route } = match;
    const level: RouteLevel = { outlet, matches: matches.slice(0, i + 1) };
    const errorElement = route.errorElement ?? (i === 0 ? <DefaultRouteError /> : null);
    let content: ReactNode;
    if (i === failedAt) content = <RouteErrorContext.Provider value={errors![route.id]}>{errorElement}</RouteErrorContext.Provider>;
    else if (route.element !== undefined) content = route.element;
    else if (route.Component) content = <route.Component />;
    else content = <Outlet />;
    const rendered = <RouteContext.Provider value={level}>{content}</RouteContext.Provider>;
    return errorElement ? (
      <RouteBoundary location={location} errorElement={errorElement} level={level}>
        {rendered}
      </RouteBoundary>
    ) : (
      rendered
    );
  }, null);
}

/** Shows the router's current routes once the first address's code has loaded; changes apply at once. */
export function RouterProvider({ router }: { router: Router }) {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  if (!state.initialized) return null;
  return (
    <RouterContext.Provider value={router}>
      <StateContext.Provider value={state}>{renderMatches(state)}</StateContext.Provider>
    </RouterContext.Provider>
  );
}

/** The child route's element. */
export function Outlet() {
  return <>{useContext(RouteContext).outlet}</>;
}

export function useOutlet(): ReactNode {
  return useContext(RouteContext).outlet;
}

export function useLocation(): Location {
  return useRouterState().location;
}

export function useParams<T extends Params = Params>(): Partial<T> {
  return (useContext(RouteContext).matches.at(-1)?.params ?? {}) as Partial<T>;
}

export interface UIMatch {
  id: string;
  pathname: string;
  params: Params;
  handle: unknown;
}

/** Every route of the current address, outermost first. */
export function useMatches(): UIMatch[] {
  const { matches } = useRouterState();
  return useMemo(() => matches.map((m) => ({ id: m.route.id, pathname: m.pathname, params: m.params, handle: m.route.handle })), [matches]);
}

export function useRouteError(): unknown {
  return useContext(RouteErrorContext);
}

export type NavigateFunction = (to: To | number, options?: NavigateOptions) => Promise<void>;

/** The pathname paths not starting with "/" are taken from: the caller's own route, else the address. */
function useBasePathname(): string | undefined {
  return useContext(RouteContext).matches.at(-1)?.pathname;
}

export function useNavigate(): NavigateFunction {
  const router = useRouter();
  const base = useBasePathname();
  return useCallback(
    (to, options) => (typeof to === 'number' ? router.navigate(to) : router.navigate(router.resolve(to, base ?? router.state.location.pathname), options)),
    [router, base],
  );
}

export type SearchParamsInit = URLSearchParams | string | Record<string, string> | [string, string][];
export type SetSearchParams = (next: SearchParamsInit | ((current: URLSearchParams) => SearchParamsInit), options?: NavigateOptions) => void;

/** The address's query, and a setter that navigates to the same route with another query. */
export function useSearchParams(): [URLSearchParams, SetSearchParams] {
  const router = useRouter();
  const base = useBasePathname();
  const { search } = useLocation();
  const params = useMemo(() => new URLSearchParams(search), [search]);
  const set = useCallback<SetSearchParams>(
    (next, options) => {
      const value = typeof next === 'function' ? next(new URLSearchParams(router.state.location.search)) : next;
      const query = new URLSearchParams(value).toString();
      void router.navigate({ pathname: base ?? router.state.location.pathname, search: query ? `?${query}` : '' }, options);
    },
    [router, base],
  );
  return [params, set];
}

/** Goes to `to` when rendered (the "/" redirect). */
export function Navigate({ to, replace, state }: { to: To; replace?: boolean; state?: unknown }) {
  const navigate = useNavigate();
  const target = useRef({ to, replace, state });
  useEffect(() => {
    const { to: path, ...options } = target.current;
    void navigate(path, options);
  }, [navigate]);
  return null;
}

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  to: To;
  replace?: boolean;
  state?: unknown;
}

/** An anchor whose plain click navigates in the page; modified clicks and other targets stay the browser's. */
export function Link({ to, replace, state, onClick, target, ...rest }: LinkProps) {
  const router = useRouter();
  const base = useBasePathname();
  const path = router.resolve(to, base ?? router.state.location.pathname);
  const href = router.createHref(path);
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || (target && target !== '_self') || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    void router.navigate(path, { replace, state });
  };
  return <a {...rest} href={href} target={target} onClick={click} />;
}

/**
 * Holds navigations `shouldBlock` objects to while the calling component is mounted; the blocker then
 * reads "blocked" until `proceed` (the navigation completes) or `reset` (it is dropped).
 */
export function useBlocker(shouldBlock: BlockerFunction): Blocker {
  const router = useRouter();
  const key = useId();
  const fn = useRef(shouldBlock);
  useEffect(() => {
    fn.current = shouldBlock;
  });
  useEffect(() => {
    router.getBlocker(key, (args) => fn.current(args));
    return () => router.deleteBlocker(key);
  }, [router, key]);
  return useSyncExternalStore(router.subscribe, () => router.blocker(key));
}
