// The page store of connectors: the records kept in page storage, the connection state of each
// one in this window, and the operations of the connectors page (install from the market, add by
// form or JSON, connect, switch, diagnose, edit, remove). Connections are made by the main process.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { ConnectorConnectReply, ConnectorStatus, ConnectorStore, CustomConnector } from '../../shared/connectors';
import { errorText } from '../../shared/error-text';
import { toast as shellToast, type ToastInput } from '../shell/ui/toast-store';
import { MARKET, MCP_TYPE_LABELS, type MarketConnector } from './market';
import {
  addRecords,
  commandLine,
  connectionRequest,
  install as installInStore,
  loadStore,
  parseConnectorsJson,
  readManualForm,
  removeCustom as removeFromStore,
  replaceRecord,
  saveStore,
  setEnabled as setEnabledInStore,
  uninstall as uninstallInStore,
  uniqueId,
  type ManualForm,
} from './records';
import { connectorsApi } from './api';

export type ConnectionState = { status: 'connecting' } | { status: 'ok'; tools: string[] } | { status: 'error'; error: string };

export interface ConnectOptions {
  /** Switch the connector on when the connect succeeds. */
  enable?: boolean;
  toasts?: boolean;
}

/** The market install waiting for the user to agree to the command it will run. */
export interface PendingInstall {
  id: string;
  name: string;
  /** The exact command line that will start the server. */
  command: string;
}

export interface ConnectorsApi {
  connect(request: unknown): Promise<unknown>;
  disconnect(id: string): Promise<unknown>;
  status(): Promise<unknown>;
}

export interface ConnectorsState {
  /** The market this store installs from. */
  market: readonly MarketConnector[];
  store: ConnectorStore;
  /** Connection state per id in this window; none for an id never connected or forgotten. */
  states: Record<string, ConnectionState>;
  /** Ids whose connect runs right now. */
  inProgress: Record<string, true>;
  pendingInstall: PendingInstall | null;
  /** The first display has run. */
  opened: boolean;

  /** First display: persist the store, take the live connections, connect the missing ones. */
  open(): Promise<void>;
  connect(id: string, options?: ConnectOptions): Promise<void>;
  /** A switch turned: on connects (with toasts), off disconnects. Answers "authorise" for OAuth entries. */
  toggle(id: string, needsAuthorisation?: boolean): Promise<'authorise' | void>;
  setEnabled(id: string, on: boolean): void;
  /** The market's install button: entries with a server wait for `confirmInstall`. */
  install(id: string): Promise<void>;
  confirmInstall(): Promise<void>;
  cancelInstall(): void;
  uninstall(id: string): void;
  removeCustom(id: string): void;
  /** Saves the manual form as a new connector and connects it; answers the form's error. */
  addFromForm(form: ManualForm): Promise<{ error?: string; id?: string }>;
  /** Saves the manual form over an existing record; a switched-on connector is reconnected. */
  saveFromForm(id: string, form: ManualForm): Promise<{ error?: string }>;
  /** Imports pasted JSON and connects every imported record; answers the import's error. */
  importJson(text: string): Promise<{ error?: string; ids?: string[] }>;
  /** What the diagnose dialog shows as the record's target. */
  diagnoseTarget(id: string): string;
  /** The diagnose dialog's "重新连接". */
  reconnect(id: string): Promise<void>;
}

export interface ConnectorsStoreDeps {
  api?: () => ConnectorsApi;
  storage?: () => Storage;
  toast?: (input: ToastInput) => void;
  now?: () => number;
  /** The market the page offers (the built-in one unless a test gives another). */
  market?: readonly MarketConnector[];
}

const TEXTS = {
  connecting: (name: string) => `正在连接 ${name}…`,
  connected: (name: string) => `${name} 已连接`,
  failed: (name: string) => `${name} 连接失败`,
  removed: (name: string) => `已删除 ${name}`,
  unknownError: '未知错误',
};

const windowApi = (): ConnectorsApi => connectorsApi();

function isReply(value: unknown): value is ConnectorConnectReply {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

export function createConnectorsStore(deps: ConnectorsStoreDeps = {}): UseBoundStore<StoreApi<ConnectorsState>> {
  const api = deps.api ?? windowApi;
  const storage = deps.storage ?? (() => localStorage);
  const toast = deps.toast ?? shellToast;
  const now = deps.now ?? Date.now;
  const market = deps.market ?? MARKET;
  const marketEntry = (id: string) => market.find((entry) => entry.id === id);

  const useStore = create<ConnectorsState>()((set, get) => {
    const update = (change: (store: ConnectorStore) => ConnectorStore) => {
      const store = change(get().store);
      if (store === get().store) return;
      set({ store });
      saveStore(store, storage());
    };
    const record = (id: string) => get().store.custom.find((r) => r.id === id);
    const forget = (id: string) =>
      set((state) => {
        const { [id]: _gone, ...states } = state.states;
        return { states };
      });
    const setState = (id: string, next: ConnectionState) => set((state) => ({ states: { ...state.states, [id]: next } }));
    const allIds = () => new Set([...get().store.custom.map((r) => r.id), ...get().store.installedIds]);

    const connect = async (id: string, options: ConnectOptions = {}) => {
      const target = record(id);
      if (!target || get().inProgress[id]) return;
      set((state) => ({ inProgress: { ...state.inProgress, [id]: true } }));
      setState(id, { status: 'connecting' });
      if (options.toasts) toast({ key: id, title: TEXTS.connecting(target.name), variant: 'info' });
      const fail = (error: string) => {
        setState(id, { status: 'error', error });
        get().setEnabled(id, false);
        if (options.toasts) toast({ key: id, title: TEXTS.failed(target.name), description: error, variant: 'error' });
      };
      try {
        const reply = await api().connect(connectionRequest(target));
        if (isReply(reply) && reply.ok) {
          setState(id, { status: 'ok', tools: Array.isArray(reply.tools) ? reply.tools : [] });
          if (options.enable) get().setEnabled(id, true);
          if (options.toasts) toast({ key: id, title: TEXTS.connected(target.name), variant: 'success' });
        } else {
          fail(isReply(reply) && !reply.ok ? reply.error : TEXTS.unknownError);
        }
      } catch (error) {
        fail(errorText(error));
      } finally {
        set((state) => {
          const { [id]: _done, ...inProgress } = state.inProgress;
          return { inProgress };
        });
      }
    };

    const isEnabled = (id: string) => get().store.enabledIds.includes(id);

    return {
      market,
      store: loadStore(storage(), now()),
      states: {},
      inProgress: {},
      pendingInstall: null,
      opened: false,

      async open() {
        if (get().opened) return;
        set({ opened: true, store: loadStore(storage(), now()) });
        saveStore(get().store, storage());
        let status: ConnectorStatus;
        try {
          status = ((await api().status()) ?? {}) as ConnectorStatus;
        } catch {
          return;
        }
        set((state) => {
          const states = { ...state.states };
          for (const [id, tools] of Object.entries(status)) states[id] = { status: 'ok', tools: Array.isArray(tools) ? tools : [] };
          return { states };
        });
        const { store } = get();
        const installed = new Set(store.installedIds);
        const missing = store.custom.filter((r) => installed.has(r.id) && isEnabled(r.id) && !(r.id in status));
        await Promise.all(missing.map((r) => connect(r.id, { enable: true })));
      },

      connect,

      async toggle(id, needsAuthorisation = false) {
        if (isEnabled(id)) {
          get().setEnabled(id, false);
          void Promise.resolve()
            .then(() => api().disconnect(id))
            .catch(() => undefined);
          forget(id);
          return;
        }
        if (needsAuthorisation) return 'authorise';
        if (record(id)) return connect(id, { enable: true, toasts: true });
        get().setEnabled(id, true);
      },

      setEnabled(id, on) {
        update((store) => setEnabledInStore(store, id, on));
      },

      async install(id) {
        const entry = marketEntry(id);
        if (!entry) return;
        if (!entry.mcp) {
          update((store) => installInStore(store, id, marketEntry));
          return;
        }
        if (record(id)) return;
        set({ pendingInstall: { id, name: entry.name, command: commandLine({ command: entry.mcp.command ?? '', args: entry.mcp.args ?? [] }) || entry.mcp.url || '' } });
      },

      async confirmInstall() {
        const pending = get().pendingInstall;
        if (!pending) return;
        set({ pendingInstall: null });
        if (record(pending.id)) return;
        update((store) => installInStore(store, pending.id, marketEntry));
        await connect(pending.id, { enable: true, toasts: true });
      },

      cancelInstall() {
        set({ pendingInstall: null });
      },

      uninstall(id) {
        update((store) => uninstallInStore(store, id));
      },

      removeCustom(id) {
        const target = record(id);
        void Promise.resolve()
          .then(() => api().disconnect(id))
          .catch(() => undefined);
        update((store) => removeFromStore(store, id));
        forget(id);
        if (target) toast({ key: id, title: TEXTS.removed(target.name) });
      },

      async addFromForm(form) {
        const read = readManualForm(form);
        if ('error' in read) return { error: read.error };
        const id = uniqueId(`custom-${read.fields.name}-${now()}`, allIds());
        update((store) => addRecords(store, [{ id, ...read.fields }]));
        void connect(id, { enable: true });
        return { id };
      },

      async saveFromForm(id, form) {
        const read = readManualForm(form);
        if ('error' in read) return { error: read.error };
        if (!record(id)) return {};
        update((store) => replaceRecord(store, { id, ...read.fields }));
        if (isEnabled(id)) void connect(id);
        else forget(id);
        return {};
      },

      async importJson(text) {
        const parsed = parseConnectorsJson(text, now(), allIds());
        if ('error' in parsed) return { error: parsed.error };
        update((store) => addRecords(store, parsed.items));
        for (const item of parsed.items) void connect(item.id, { enable: true });
        return { ids: parsed.items.map((item) => item.id) };
      },

      diagnoseTarget(id) {
        const target: CustomConnector | undefined = record(id);
        if (!target) return '';
        if (target.type !== 'stdio' && target.url) return `${MCP_TYPE_LABELS[target.type]} ${target.url}`;
        return commandLine(target);
      },

      async reconnect(id) {
        await connect(id, { enable: true, toasts: true });
      },
    };
  });
  return useStore;
}

/** The connectors page's store, over `window.api`, local storage and the shell's toasts. */
export const useConnectorsStore = createConnectorsStore();
