// The connector store as it is kept in page storage ("connectors-store-v1"): reading it back,
// the JSON import, the connect request of a record, the store operations and the manual form's
// checks. Pure functions over plain records; the page store (store.ts) holds the live state.
import { inferMcpTransport, isMcpTransportType, type ConnectorConnectRequest, type ConnectorStore, type CustomConnector, type McpTransportType } from '../../shared/connectors';
import { marketEntry, type MarketConnector } from './market';

export const STORE_KEY = 'connectors-store-v1';
export const UNNAMED = '未命名连接器';

export const emptyStore = (): ConnectorStore => ({ installedIds: [], enabledIds: [], custom: [] });

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base`, or `base-2`, `base-3`, ... : the first that no record uses yet. */
export function uniqueId(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

/** A stored value read back with every field checked; records without an id get a fresh one. */
export function normalizeStore(raw: unknown, now: number = Date.now()): ConnectorStore {
  if (!isObject(raw)) return emptyStore();
  const installedIds = Array.isArray(raw.installedIds) ? (raw.installedIds as string[]) : [];
  const enabledIds = Array.isArray(raw.enabledIds) ? (raw.enabledIds as string[]) : [];
  const items = Array.isArray(raw.custom) ? raw.custom : [];
  // Ids given here must not meet each other or a stored one (several records in one millisecond).
  const taken = new Set<string>(items.filter(isObject).flatMap((item) => (item.id === undefined || item.id === null ? [] : [String(item.id)])));
  const custom = items.map((entry): CustomConnector => {
    const item = isObject(entry) ? entry : {};
    const record: CustomConnector = {
      id: item.id === undefined || item.id === null ? uniqueId(`custom-${now}`, taken) : String(item.id),
      name: item.name === undefined || item.name === null ? UNNAMED : String(item.name),
      type: item.type === 'sse' || item.type === 'http' ? item.type : 'stdio',
      command: item.command === undefined || item.command === null ? '' : String(item.command),
      args: Array.isArray(item.args) ? item.args.map(String) : [],
      env: isObject(item.env) ? (item.env as Record<string, string>) : {},
    };
    if (typeof item.url === 'string') record.url = item.url;
    if (typeof item.timeout === 'number') record.timeout = item.timeout;
    return record;
  });
  return { installedIds, enabledIds, custom };
}

function readStored(storage: Storage): unknown {
  const text = storage.getItem(STORE_KEY);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function loadStore(storage: Storage = localStorage, now: number = Date.now()): ConnectorStore {
  return normalizeStore(readStored(storage), now);
}

export function saveStore(store: ConnectorStore, storage: Storage = localStorage): void {
  storage.setItem(STORE_KEY, JSON.stringify(store));
}

/** What "connectors:connect" is sent for a record. */
export function connectionRequest(record: Pick<CustomConnector, 'id' | 'type' | 'command' | 'args' | 'url' | 'env' | 'timeout'>): ConnectorConnectRequest {
  const request: ConnectorConnectRequest = { id: record.id, type: record.type };
  if (record.command) request.command = record.command;
  if (record.args !== undefined) request.args = record.args;
  if (record.url !== undefined) request.url = record.url;
  if (record.env && Object.keys(record.env).length > 0) request.extra = record.env;
  if (record.timeout !== undefined) request.timeout = record.timeout;
  return request;
}

/** The command line of a stdio record, or the address of the others (rows and the diagnose box). */
export function commandLine(record: Pick<CustomConnector, 'command' | 'args'>): string {
  return [record.command, ...record.args].filter((part) => part !== '').join(' ');
}

// --- JSON import ------------------------------------------------------------------------------

export const IMPORT_TEXTS = {
  parse: 'JSON 解析失败，请检查格式。',
  notObject: '需要对象形态，如 {"mcpServers": {...}}。',
  empty: '未解析到任何连接器条目。',
  entryNotObject: (key: string) => `条目「${key}」需要是对象（含 command 或 url 字段）。`,
  entryNoTarget: (key: string) => `条目「${key}」缺少 command 或 url 字段。`,
  entryNoCommand: (key: string) => `条目「${key}」缺少 command 字段。`,
  entryNoUrl: (key: string) => `条目「${key}」缺少 url 字段。`,
};

const asText = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [key, item] of Object.entries(value)) out[key] = asText(item);
  return out;
}

/**
 * Reads pasted JSON: an "mcpServers" map, one server object, or a bare map of names to servers.
 * Lines that begin with "//" are comments. The first bad entry fails the whole import.
 * For "sse" and "http" entries the "headers" are kept (in "env", where such records hold them).
 */
export function parseConnectorsJson(text: string, now: number = Date.now(), existingIds: Iterable<string> = []): { items: CustomConnector[] } | { error: string } {
  const source = text
    .split(/\r?\n/)
    .filter((line) => !line.trim().startsWith('//'))
    .join('\n');
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return { error: IMPORT_TEXTS.parse };
  }
  if (!isObject(parsed)) return { error: IMPORT_TEXTS.notObject };
  let entries: Array<[string, unknown]>;
  if (isObject(parsed.mcpServers)) entries = Object.entries(parsed.mcpServers);
  else if (typeof parsed.command === 'string' || typeof parsed.url === 'string') entries = [[typeof parsed.name === 'string' ? parsed.name : UNNAMED, parsed]];
  else entries = Object.entries(parsed);
  if (entries.length === 0) return { error: IMPORT_TEXTS.empty };

  const taken = new Set(existingIds);
  const items: CustomConnector[] = [];
  for (const [key, value] of entries) {
    if (!isObject(value)) return { error: IMPORT_TEXTS.entryNotObject(key) };
    const command = typeof value.command === 'string' && value.command !== '' ? value.command : undefined;
    const url = typeof value.url === 'string' && value.url !== '' ? value.url : undefined;
    // "transport" is the key of "mcp.json" and of most pasted configurations; "type" wins.
    const named = isMcpTransportType(value.type) ? value.type : isMcpTransportType(value.transport) ? value.transport : undefined;
    const type: McpTransportType | undefined = named ?? inferMcpTransport(command, url);
    if (!type) return { error: IMPORT_TEXTS.entryNoTarget(key) };
    if (type === 'stdio' && !command) return { error: IMPORT_TEXTS.entryNoCommand(key) };
    if (type !== 'stdio' && !url) return { error: IMPORT_TEXTS.entryNoUrl(key) };
    const env = textMap(value.env);
    if (type !== 'stdio') Object.assign(env, textMap(value.headers));
    const record: CustomConnector = {
      id: uniqueId(`custom-${key}-${now}`, taken),
      name: typeof value.name === 'string' ? value.name : key,
      type,
      command: command ?? '',
      args: Array.isArray(value.args) ? value.args.map(asText) : [],
      env,
    };
    if (url) record.url = url;
    if (typeof value.timeout === 'number' && value.timeout >= 1 && value.timeout <= 600) record.timeout = Math.round(value.timeout);
    items.push(record);
  }
  return { items };
}

// --- store operations ---------------------------------------------------------------------------

export function setEnabled(store: ConnectorStore, id: string, on: boolean): ConnectorStore {
  return { ...store, enabledIds: on ? [...store.enabledIds, id] : store.enabledIds.filter((x) => x !== id) };
}

/** Installs a market entry; an entry with an MCP server becomes a record (once). */
export function install(store: ConnectorStore, id: string, lookup: (id: string) => MarketConnector | undefined = marketEntry): ConnectorStore {
  const entry = lookup(id);
  if (!entry) return store;
  if (!entry.mcp) return { ...store, installedIds: [...store.installedIds, id] };
  if (store.custom.some((record) => record.id === id)) return store;
  const record: CustomConnector = {
    id,
    name: entry.name,
    type: entry.mcp.type,
    command: entry.mcp.command ?? '',
    args: entry.mcp.args ? [...entry.mcp.args] : [],
    env: {},
  };
  if (entry.mcp.url !== undefined) record.url = entry.mcp.url;
  return { ...store, custom: [...store.custom, record], installedIds: [...store.installedIds, id] };
}

/** Uninstalls a market entry without a server; its switch is remembered for a later install. */
export function uninstall(store: ConnectorStore, id: string): ConnectorStore {
  return { ...store, installedIds: store.installedIds.filter((x) => x !== id) };
}

export function removeCustom(store: ConnectorStore, id: string): ConnectorStore {
  return {
    custom: store.custom.filter((record) => record.id !== id),
    installedIds: store.installedIds.filter((x) => x !== id),
    enabledIds: store.enabledIds.filter((x) => x !== id),
  };
}

export function addRecords(store: ConnectorStore, records: CustomConnector[]): ConnectorStore {
  return { ...store, custom: [...store.custom, ...records], installedIds: [...store.installedIds, ...records.map((r) => r.id)] };
}

export function replaceRecord(store: ConnectorStore, record: CustomConnector): ConnectorStore {
  return { ...store, custom: store.custom.map((existing) => (existing.id === record.id ? record : existing)) };
}

// --- the manual form ----------------------------------------------------------------------------

export interface ManualForm {
  type: McpTransportType;
  name: string;
  /** The command line (stdio). */
  commandLine: string;
  /** The address (sse, http). */
  url: string;
  /** Environment variables (stdio) or headers (sse, http). */
  variables: Array<{ key: string; value: string }>;
  timeout: string;
}

export const FORM_TEXTS = {
  name: '服务器名称为必填项。',
  command: '命令为必填项。',
  url: '服务器地址为必填项。',
  timeout: '超时时间需在 1-600 秒之间。',
};

/** The record fields a filled-in form gives (without the id), or the first error of its checks. */
export function readManualForm(form: ManualForm): { fields: Omit<CustomConnector, 'id'> } | { error: string } {
  const name = form.name.trim();
  if (!name) return { error: FORM_TEXTS.name };
  if (form.type === 'stdio' && !form.commandLine.trim()) return { error: FORM_TEXTS.command };
  if (form.type !== 'stdio' && !form.url.trim()) return { error: FORM_TEXTS.url };
  const env: Record<string, string> = {};
  for (const row of form.variables) {
    const key = row.key.trim();
    if (key) env[key] = row.value;
  }
  let timeout: number | undefined;
  if (form.timeout.trim()) {
    const value = Number(form.timeout.trim());
    if (!Number.isFinite(value) || value < 1 || value > 600) return { error: FORM_TEXTS.timeout };
    timeout = Math.round(value);
  }
  const pieces = form.type === 'stdio' ? form.commandLine.trim().split(/\s+/) : [];
  const fields: Omit<CustomConnector, 'id'> = { name, type: form.type, command: pieces[0] ?? '', args: pieces.slice(1), env };
  if (form.type !== 'stdio') fields.url = form.url.trim();
  if (timeout !== undefined) fields.timeout = timeout;
  return { fields };
}

/** A secret shown in a form before the user asks to see it. */
export function maskSecret(value: string): string {
  return value ? '•'.repeat(Math.min(Math.max(value.length, 6), 12)) : '';
}

// --- start-up -----------------------------------------------------------------------------------

/**
 * The connect requests of the start-up reconnect: every record, as stored, that is both installed
 * and switched on. Nothing for a store that is absent or cannot be read.
 */
export function startupRequests(storage: Storage = localStorage): ConnectorConnectRequest[] {
  const raw = readStored(storage);
  if (!isObject(raw)) return [];
  const installed = new Set(Array.isArray(raw.installedIds) ? raw.installedIds : []);
  const enabled = new Set(Array.isArray(raw.enabledIds) ? raw.enabledIds : []);
  const custom = Array.isArray(raw.custom) ? raw.custom : [];
  return custom
    .filter((record): record is CustomConnector => isObject(record) && installed.has(record.id) && enabled.has(record.id))
    .map((record) => connectionRequest({ ...record, env: isObject(record.env) ? record.env : {} }));
}
