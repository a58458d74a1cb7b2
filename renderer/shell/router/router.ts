// The page's router: matches the address against the route tree, loads a route's code on its first
// visit before showing it, and holds navigations a blocker objects to until it is told to go on.
import type { ComponentType, ReactNode } from 'react';
import { createHashHistory, createKey, createMemoryHistory, createPath, parsePath, type HistoryEntry, type Location, type Path, type RouterHistory } from './history';

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';
export type To = string | Partial<Path>;
export type Params = Record<string, string | undefined>;

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

/** What a route's loader may yield. */
export interface LazyRouteModule {
  /**
   * A field left undefined keeps what the route already has; null overwrites it.
   */
  Component?: ComponentType | null;
  element?: ReactNode;
  errorElement?: ReactNode;
}

/**
 * The router keeps these objects and writes to them: flatten sets a missing `id`, and loadRoute
 * fills in the loaded parts and clears `lazy`.
 */
export interface RouteObject {
  id?: string;
  /** Absolute ("/a/:id") or relative to the parent's; "*" at the end takes the rest. No path: a layout. */
  path?: string;
  element?: ReactNode;
  /**
   * Used when `element` is undefined; a route with neither renders its child through an Outlet.
   */
  Component?: ComponentType | null;
  errorElement?: ReactNode;
  children?: RouteObject[];
  lazy?: () => Promise<LazyRouteModule>;
  handle?: unknown;
}

export interface RouteMatch {
  route: RouteObject & { id: string };
  /** The params of the whole matched branch (one object shared by all its matches). */
  params: Params;
  /**
   * The whole matched address, the same for each level of the branch, not the part that this
   * route's own path covers.
   */
  pathname: string;
}

export interface RouterState {
  location: Location;
  historyAction: HistoryAction;
  matches: RouteMatch[];
  /** The error of a route that failed to load, by the id of the route whose error element shows it. */
  errors: Record<string, unknown> | null;
  /** False until the first address's routes have loaded. */
  initialized: boolean;
}

export type BlockerState = 'unblocked' | 'blocked' | 'proceeding';

export interface Blocker {
  /**
   * "proceeding" lasts from proceed() until the next commit, and lets the held navigation pass
   * without being asked about again.
   */
  state: BlockerState;
  location?: Location;
  proceed(): void;
  reset(): void;
}

/**
 * Returns true to hold the navigation.
 */
export type BlockerFunction = (args: { currentLocation: Location; nextLocation: Location; historyAction: HistoryAction }) => boolean;

export interface Router {
  readonly state: RouterState;
  subscribe(listener: (state: RouterState) => void): () => void;
  navigate(to: To | number, options?: NavigateOptions): Promise<void>;
  /** The href of a path, for links. */
  createHref(to: To): string;
  /** Resolves `to` against a base pathname, as the hooks do for paths not starting with "/". */
  resolve(to: To, from: string): Path;
  getBlocker(key: string, fn: BlockerFunction): void;
  deleteBlocker(key: string): void;
  blocker(key: string): Blocker;
  dispose(): void;
}

/**
 * One shared object on purpose: useBlocker reads it as a useSyncExternalStore snapshot, and a new
 * object at each read would look like a change and render without end.
 */
const IDLE_BLOCKER: Blocker = { state: 'unblocked', proceed: () => {}, reset: () => {} };

/**
 * One matchable path with its chain of routes, outermost first. `order` holds the child index at
 * each level, and paramNames[i] belongs to capture group i + 1 of `pattern`.
 */
interface Branch {
  routes: (RouteObject & { id: string })[];
  pattern: RegExp;
  paramNames: string[];
  score: number;
  order: number[];
}

/**
 * The whole segment must be a param: ":id" is one, ":id.txt" is taken literally.
 */
const PARAM = /^:[\w-]+$/;

/**
 * A relative path is appended to the parent's, so "/a/" and "b" give "/a/b"; an absolute one
 * ignores the parent's path, and a layout passes it on unchanged.
 */
function joinPaths(parent: string, path: string | undefined): string {
  if (path === undefined) return parent;
  if (path.startsWith('/')) return path;
  return `${parent.replace(/\/+$/, '')}/${path}`;
}

function score(path: string): number {
  const segments = path.split('/');
  let total = segments.length;
  if (segments.includes('*')) total -= 2;
  for (const segment of segments) {
    if (segment === '*') continue;
    total += PARAM.test(segment) ? 3 : segment === '' ? 1 : 10;
  }
  return total;
}

function compile(path: string): { pattern: RegExp; paramNames: string[] } {
  const paramNames: string[] = [];
  let source = '^';
  const segments = path.replace(/\/+$/, '').split('/').filter(Boolean);
  for (const segment of segments) {
    if (segment === '*') {
      paramNames.push('*');
      // The rest is optional: "/files/x/y.txt" captures "x/y.txt", while "/files" and "/files/"
      // match with no capture. Segments after the "*" are ignored.
      source += '(?:/(.+)|/*)';
      return { pattern: new RegExp(`${source}$`, 'i'), paramNames };
    }
    if (PARAM.test(segment)) {
      paramNames.push(segment.slice(1));
      source += '/([^/]+)';
    } else source += `/${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
  }
  return { pattern: new RegExp(`${source}/*$`, 'i'), paramNames };
}

/**
 * Walks the tree depth first and emits a branch for each route with a path; layouts without one
 * only join the chains of their descendants.
 */
function flatten(routes: readonly RouteObject[], parents: Branch['routes'] = [], parentPath = '', parentOrder: number[] = [], out: Branch[] = []): Branch[] {
  routes.forEach((route, i) => {
    const order = [...parentOrder, i];
    const id = route.id ?? order.join('-');
    // Assigns onto the route itself instead of a copy, because code that loadRoute later writes to
    // the route must show up in every branch holding it. A generated id is the index path, such as
    // "0-1".
    const own = Object.assign(route, { id }) as RouteObject & { id: string };
    const path = joinPaths(parentPath, route.path);
    const chain = [...parents, own];
    if (route.children?.length) flatten(route.children, chain, path, order, out);
    if (route.path !== undefined) out.push({ routes: chain, ...compile(path), score: score(path), order });
  });
  return out;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is then used, so a
 * bad address still matches.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Takes the first branch that fits, so the list must already be ranked. An address with no match
 * gives an empty list, which renders nothing.
 */
function matchBranches(branches: readonly Branch[], pathname: string): RouteMatch[] {
  for (const branch of branches) {
    const found = branch.pattern.exec(pathname);
    if (!found) continue;
    const params: Params = {};
    // Values are decoded after matching, so "a%2Fb" stays one segment and gives "a/b". An absent
    // "*" becomes an empty string.
    branch.paramNames.forEach((name, i) => (params[name] = found[i + 1] === undefined ? (name === '*' ? '' : undefined) : decode(found[i + 1])));
    return branch.routes.map((route) => ({ route, params, pathname }));
  }
  return [];
}

/**
 * Highest score first; ties go to the route written earlier, compared index by index as numbers,
 * and an ancestor comes before its descendant. Sorts the array in place.
 */
function rankBranches(branches: Branch[]): Branch[] {
  return branches.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    for (let i = 0; i < Math.min(a.order.length, b.order.length); i += 1) if (a.order[i] !== b.order[i]) return a.order[i] - b.order[i];
    return a.order.length - b.order.length;
  });
}

/**
 * Drops empty and "." segments and lets ".." remove the one before: "/a/b/../c/" becomes "/a/c". A
 * ".." at the root has nothing to remove and is ignored.
 */
function normalizePathname(pathname: string): string {
  const parts: string[] = [];
  for (const part of pathname.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * A relative path is added below `from`, without dropping its last segment as a URL would: from
 * "/items/7", "parts/2" gives "/items/7/parts/2" and "../8" gives "/items/8". No pathname means
 * staying at `from`.
 */
function resolveTo(to: To, from: string): Path {
  const path = typeof to === 'string' ? parsePath(to) : { pathname: to.pathname ?? '', search: to.search ?? '', hash: to.hash ?? '' };
  // A string with only a query or fragment, or an empty one, keeps the current pathname whatever
  // parsePath returns for it.
  if (typeof to === 'string' && (to.startsWith('?') || to.startsWith('#') || to === '')) path.pathname = '';
  const pathname = !path.pathname ? from : path.pathname.startsWith('/') ? path.pathname : `${from}/${path.pathname}`;
  return { pathname: normalizePathname(pathname), search: path.search === '?' ? '' : path.search, hash: path.hash === '#' ? '' : path.hash };
}

/**
 * Keyed by route object, so visits made while the code is still loading share one promise.
 */
const loads = new WeakMap<RouteObject, Promise<void>>();

/** Loads a route's code once; a failed load is tried again at the next visit. */
function loadRoute(route: RouteObject): Promise<void> | null {
  if (!route.lazy) return null;
  let pending = loads.get(route);
  if (!pending) {
    const lazy = route.lazy;
    pending = lazy().then(
      (module) => {
        if (module.Component !== undefined) route.Component = module.Component;
        if (module.element !== undefined) route.element = module.element;
        if (module.errorElement !== undefined) route.errorElement = module.errorElement;
        // Cleared last, so later visits find nothing to load and can commit synchronously.
        route.lazy = undefined;
      },
      (error: unknown) => {
        loads.delete(route);
        throw error;
      },
    );
    loads.set(route, pending);
  }
  return pending;
}

/**
 * Joins the route table, the history and the blockers. A navigation or pop first asks
 * holdingBlocker, then goes to complete, which loads code, and then to commit, the one place that
 * replaces `state` after creation. Listeners are told of both state and blocker changes.
 */
export function createRouter(routes: RouteObject[], history: RouterHistory): Router {
  const branches = rankBranches(flatten(routes));
  const listeners = new Set<(state: RouterState) => void>();
  const blockerFns = new Map<string, BlockerFunction>();
  const blockers = new Map<string, Blocker>();
  let navigationId = 0;
  // the pop that puts back an entry a blocker held
  let ignoreNextPop = false;

  let state: RouterState = { location: history.location, historyAction: 'POP', matches: matchBranches(branches, history.location.pathname), errors: null, initialized: false };

  // Iterates over a copy, so listeners added or removed during the round do not affect it.
  const emit = () => {
    for (const listener of [...listeners]) listener(state);
  };

  // Leaves `state` as it is, so the provider's snapshot is unchanged and just the components
  // reading this blocker render again.
  const setBlocker = (key: string, blocker: Blocker) => {
    blockers.set(key, blocker);
    emit();
  };

  const resetBlockers = () => {
    for (const key of blockers.keys()) blockers.set(key, IDLE_BLOCKER);
  };

  /** The blocker that holds this navigation, if any: the one registered last. */
  const holdingBlocker = (nextLocation: Location, historyAction: HistoryAction): string | null => {
    // A Map keeps insertion order, and setting an existing key does not move it. Earlier blockers
    // are not asked, even when the last one agrees to the move.
    const key = [...blockerFns.keys()].at(-1);
    if (key === undefined) return null;
    if (blockers.get(key)?.state === 'proceeding') return null;
    return blockerFns.get(key)!({ currentLocation: state.location, nextLocation, historyAction }) ? key : null;
  };

  const commit = (location: Location, historyAction: HistoryAction, matches: RouteMatch[], errors: RouterState['errors'], write: boolean) => {
    if (write && historyAction === 'PUSH') history.push(location);
    else if (write && historyAction === 'REPLACE') history.replace(location);
    // No emit of its own: the one below announces the idle blockers together with the new
    // location, so listeners never see one without the other.
    resetBlockers();
    state = { location, historyAction, matches, errors, initialized: true };
    emit();
  };

  /** Loads what the address needs and then shows it; a later navigation wins over one still loading. */
  const complete = (location: Location, historyAction: HistoryAction, write: boolean): Promise<void> => {
    // Taken even when nothing has to load, so that a quick navigation also outdates a slower one
    // still waiting.
    const id = (navigationId += 1);
    const matches = matchBranches(branches, location.pathname);
    // Keeps each load's index in `matches`, which the search for an error element starts from.
    const pending = matches.map((m, i) => [i, loadRoute(m.route)] as const).filter((p): p is readonly [number, Promise<void>] => p[1] !== null);
    if (pending.length === 0) {
      commit(location, historyAction, matches, null, write);
      return Promise.resolve();
    }
    // Each load turns its failure into a value, so Promise.all waits for every one, and an error
    // element that came with loaded code is there to be found.
    return Promise.all(
      pending.map(([i, load]) =>
        load.then(
          () => null,
          (error: unknown) => [i, error] as const,
        ),
      ),
    ).then((results) => {
      // An outdated navigation ends here without writing history or state; its promise still
      // resolves.
      if (id !== navigationId) return;
      const failed = results.find((r) => r !== null);
      let errors: RouterState['errors'] = null;
      if (failed) {
        // shown by the nearest route above (or at) the failed one that has an error element, else the top one
        let at = failed[0];
        // With a layout at 0 that has an error element and a failed page at 1 without one, `at`
        // goes from 1 to 0. It stops at 0 in any case, where the view supplies a default element.
        while (at > 0 && matches[at].route.errorElement == null) at -= 1;
        errors = { [matches[at].route.id]: failed[1] };
      }
      commit(location, historyAction, matches, errors, write);
    });
  };

  const navigateTo = (to: To, options: NavigateOptions = {}): Promise<void> => {
    const path = resolveTo(to, state.location.pathname);
    const location: Location = { ...path, state: options.state ?? null, key: createKey() };
    // going to where we are replaces the entry rather than adding a copy
    const historyAction: HistoryAction = options.replace || createPath(path) === createPath(state.location) ? 'REPLACE' : 'PUSH';
    const key = holdingBlocker(location, historyAction);
    if (key !== null) {
      setBlocker(key, {
        state: 'blocked',
        location,
        // Calls complete directly, so the blocker is not consulted a second time.
        proceed: () => {
          setBlocker(key, { state: 'proceeding', location, proceed: () => {}, reset: () => {} });
          void complete(location, historyAction, true);
        },
        reset: () => setBlocker(key, IDLE_BLOCKER),
      });
      return Promise.resolve();
    }
    return complete(location, historyAction, true);
  };

  // History has already moved when this runs, so an accepted pop is shown without writing. A null
  // delta gives no distance to go back by, and such a move is not held.
  const onPop = (delta: number | null) => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    const location = history.location;
    const key = delta === null ? null : holdingBlocker(location, 'POP');
    if (key !== null && delta !== null) {
      // put the entry back until the user decides
      ignoreNextPop = true;
      // A step back has delta -1 and is undone by go(1). The flag is set first, so that the pop
      // this causes is swallowed however soon it arrives.
      history.go(-delta);
      setBlocker(key, {
        state: 'blocked',
        location,
        proceed: () => {
          // Must precede go(delta): that move comes back through onPop, and "proceeding" is what
          // lets it pass there.
          setBlocker(key, { state: 'proceeding', location, proceed: () => {}, reset: () => {} });
          history.go(delta);
        },
        reset: () => setBlocker(key, IDLE_BLOCKER),
      });
      return;
    }
    void complete(location, 'POP', false);
  };
  const unlisten = history.listen(onPop);

  const router: Router = {
    // A getter, because `state` is replaced at each commit and a plain property would keep the
    // first one.
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    navigate(to, options) {
      if (typeof to === 'number') {
        // The change arrives through onPop, so this promise does not wait for code the target
        // route may have to load.
        history.go(to);
        return Promise.resolve();
      }
      return navigateTo(to, options);
    },
    createHref: (to) => history.href(createPath(resolveTo(to, state.location.pathname))),
    resolve: resolveTo,
    // Registers or replaces the function and returns nothing; a known key keeps its current state.
    getBlocker(key, fn) {
      blockerFns.set(key, fn);
      if (!blockers.has(key)) blockers.set(key, IDLE_BLOCKER);
    },
    deleteBlocker(key) {
      blockerFns.delete(key);
      if (blockers.delete(key)) emit();
    },
    blocker: (key) => blockers.get(key) ?? IDLE_BLOCKER,
    dispose() {
      unlisten();
      history.dispose();
      listeners.clear();
    },
  };

  // Runs last, once everything it uses exists. Without lazy code it commits before the router is
  // returned, so the first render already has content.
  void complete(state.location, 'POP', false);
  return router;
}

/** The main window's router, its address after "#". */
export function createHashRouter(routes: RouteObject[]): Router {
  return createRouter(routes, createHashHistory());
}

/** A router whose history is a list in memory, for page tests. */
export function createMemoryRouter(routes: RouteObject[], options: { initialEntries?: HistoryEntry[]; initialIndex?: number } = {}): Router {
  return createRouter(routes, createMemoryHistory(options.initialEntries, options.initialIndex));
}
