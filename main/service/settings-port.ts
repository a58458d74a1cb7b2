// The settings store as the service clients see it. Start-up installs the application's one
// settings store; tests install an in-memory one.

export interface KeyValueStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** A store kept in memory, with dotted keys addressing nested members like the real one. */
export function createMemoryKeyValueStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get(key, defaultValue) {
      let cur: unknown = data;
      for (const part of key.split('.')) {
        if (!cur || typeof cur !== 'object' || !(part in (cur as object))) return defaultValue;
        cur = (cur as Record<string, unknown>)[part];
      }
      return cur === undefined ? defaultValue : structuredClone(cur);
    },
    set(key, value) {
      const parts = key.split('.');
      let cur = data;
      for (const part of parts.slice(0, -1)) {
        const next = cur[part];
        if (!next || typeof next !== 'object') cur[part] = {};
        cur = cur[part] as Record<string, unknown>;
      }
      cur[parts[parts.length - 1]!] = value === undefined ? undefined : structuredClone(value);
    },
  };
}

let current: KeyValueStore = createMemoryKeyValueStore();

export function setSettingsStore(store: KeyValueStore): void {
  current = store;
}

export function settings(): KeyValueStore {
  return current;
}
