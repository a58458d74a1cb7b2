// Where the router keeps its entries: the window's own history under "#/path" for the main window
// (back/forward and reload work as in a browser), or a plain list for page tests.

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  /** Unique per history entry; "default" for the first one. */
  key: string;
}

export type Path = Pick<Location, 'pathname' | 'search' | 'hash'>;

export interface RouterHistory {
  readonly location: Location;
  push(location: Location): void;
  replace(location: Location): void;
  /** Moves through the entries; the listener hears of the move. */
  go(delta: number): void;
  /** Told after the entry moved by the user or `go`: how far, or null when the move's length is unknown. */
  listen(listener: (delta: number | null) => void): () => void;
  href(path: string): string;
  dispose(): void;
}

export function createKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function createPath({ pathname, search, hash }: Path): string {
  return pathname + (search && search !== '?' ? (search.startsWith('?') ? search : `?${search}`) : '') + (hash && hash !== '#' ? (hash.startsWith('#') ? hash : `#${hash}`) : '');
}

export function parsePath(path: string): Path {
  let rest = path;
  let hash = '';
  let search = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    hash = rest.slice(hashAt);
    rest = rest.slice(0, hashAt);
  }
  const searchAt = rest.indexOf('?');
  if (searchAt >= 0) {
    search = rest.slice(searchAt);
    rest = rest.slice(0, searchAt);
  }
  return { pathname: rest || '/', search: search === '?' ? '' : search, hash: hash === '#' ? '' : hash };
}

export type HistoryEntry = string | (Partial<Path> & { state?: unknown });

function entryLocation(entry: HistoryEntry, key: string): Location {
  const path = typeof entry === 'string' ? parsePath(entry) : { ...parsePath(''), ...entry };
  const state = typeof entry === 'string' ? null : (entry.state ?? null);
  return { pathname: path.pathname || '/', search: path.search ?? '', hash: path.hash ?? '', state, key };
}

/** Entries kept in memory; moves are synchronous. */
export function createMemoryHistory(initialEntries: readonly HistoryEntry[] = ['/'], initialIndex?: number): RouterHistory {
  const entries = (initialEntries.length ? initialEntries : ['/']).map((entry, i) => entryLocation(entry, i === 0 ? 'default' : createKey()));
  let index = Math.min(Math.max(initialIndex ?? entries.length - 1, 0), entries.length - 1);
  const listeners = new Set<(delta: number | null) => void>();
  return {
    get location() {
      return entries[index];
    },
    push(location) {
      index += 1;
      entries.splice(index, entries.length, location);
    },
    replace(location) {
      entries[index] = location;
    },
    go(delta) {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      const moved = next - index;
      index = next;
      for (const listener of [...listeners]) listener(moved);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    href: (path) => path,
    dispose: () => listeners.clear(),
  };
}

interface HashEntryState {
  usr: unknown;
  key: string;
  idx: number;
}

function readHashLocation(): Location {
  const path = parsePath(window.location.hash.slice(1) || '/');
  const entry = window.history.state as Partial<HashEntryState> | null;
  return { ...path, pathname: path.pathname.startsWith('/') ? path.pathname : `/${path.pathname}`, state: entry?.usr ?? null, key: entry?.key ?? 'default' };
}

/** The window's history, the route held after "#" so the page's own address stays as it is. */
export function createHashHistory(): RouterHistory {
  let index = (window.history.state as Partial<HashEntryState> | null)?.idx ?? null;
  if (index === null) {
    index = 0;
    const current = readHashLocation();
    window.history.replaceState({ usr: current.state, key: current.key, idx: 0 } satisfies HashEntryState, '');
  }
  let location = readHashLocation();
  const listeners = new Set<(delta: number | null) => void>();
  const onPop = () => {
    const entry = window.history.state as Partial<HashEntryState> | null;
    let delta: number | null;
    if (typeof entry?.idx === 'number') {
      delta = entry.idx - index!;
      index = entry.idx;
    } else {
      // an address set from outside ("location.hash = ..."): a new entry of unknown distance
      index = index! + 1;
      window.history.replaceState({ usr: null, key: createKey(), idx: index } satisfies HashEntryState, '');
      delta = null;
    }
    location = readHashLocation();
    for (const listener of [...listeners]) listener(delta);
  };
  window.addEventListener('popstate', onPop);
  const write = (next: Location, method: 'pushState' | 'replaceState') => {
    if (method === 'pushState') index = index! + 1;
    window.history[method]({ usr: next.state, key: next.key, idx: index! } satisfies HashEntryState, '', `#${createPath(next)}`);
    location = next;
  };
  return {
    get location() {
      return location;
    },
    push: (next) => write(next, 'pushState'),
    replace: (next) => write(next, 'replaceState'),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    href: (path) => `#${path}`,
    dispose() {
      window.removeEventListener('popstate', onPop);
      listeners.clear();
    },
  };
}
