// Model configuration: the official models (through the service's gateway or an endpoint given
// by the environment) and the user's custom chat-completions endpoints, their budgets, and the
// one chat provider of the agent engine built from whichever model is active.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';
import type { BudgetFields, CustomModelInput, LlmConfigView, ModelOption } from '../../shared/account';
import type { ChatProviderConfig, CompressionSettings, LlmErrorPhase, LlmRequestErrorShape } from '../agent';
import { getAuthSession, serverUrlOrNull, settings } from '../service';

/**
 * The old flat form and the current one share this key; parseStored tells them apart by whether
 * custom is a list.
 */
export const STORE_KEY = 'llm-config';
export const DEFAULT_OFFICIAL_ID = 'qwen3.8-flash';
export const OPENAI_PROVIDER_ID = 'openai';
/**
 * Fixed, not random, because the migrated form is not necessarily written back: each read migrates
 * again, and activeId must match the entry every time.
 */
export const LEGACY_CUSTOM_ID = 'legacy';
export const OFFICIAL_PROVIDER_NAME = 'Tovradesk官方模型';
export const CUSTOM_PROVIDER_NAME = 'OpenAI 兼容（自定义）';
/**
 * Looked for as substrings of an authentication error's message, to tell an expired login from
 * other refusals by the gateway.
 */
export const GATEWAY_LOGIN_EXPIRED_PATTERNS = ['token 无效或已过期', '未登录'];

export const OFFICIAL_MODELS: readonly { id: string; label: string; description: string }[] = [
  { id: 'qwen3.8-max', label: 'qwen3.8-max', description: '旗舰 · 能力最强 · 消耗较高' },
  { id: 'qwen3.8-flash', label: 'qwen3.8-flash', description: '轻量 · 响应快 · 性价比高' },
];
const OFFICIAL_IDS = new Set(OFFICIAL_MODELS.map((m) => m.id));

/**
 * Upper bound for a model's window, even where the engine's table states a larger one.
 */
const CONTEXT_CEILING = 400_000;
/**
 * Used when the user set no override, and itself lowered to the model's ceiling when that is
 * smaller.
 */
const CONTEXT_DEFAULT = 200_000;

export interface CustomModelConfig {
  id: string;
  label?: string;
  model: string;
  baseUrl: string;
  /**
   * Takes precedence over plainKey whenever it is non-empty, even if it cannot be decrypted.
   */
  encryptedKey?: string;
  /**
   * Comes only from older stored settings; a newly entered key is not put here.
   */
  plainKey?: string;
  contextWindow?: number;
  compressModel?: string;
}

export interface StoredLlmConfig {
  activeId: string;
  custom: CustomModelConfig[];
  /**
   * Overrides by official model id. The map is removed when its last entry goes.
   */
  officialContextWindows?: Record<string, number>;
  /**
   * This field and the two after it are typed unknown because no credential is taken from them;
   * they are carried along so that rewriting the settings does not lose them.
   */
  officialBaseUrl?: unknown;
  officialEncryptedKey?: unknown;
  officialPlainKey?: unknown;
}

export type { BudgetFields, CustomModelInput, LlmConfigView, ModelOption };

/**
 * Exists only once a credential has been found, so code holding one need not check the address or
 * key again.
 */
interface ActiveModel {
  id: string;
  label: string;
  source: 'official' | 'custom';
  model: string;
  baseUrl: string;
  apiKey: string;
  contextWindow?: number;
  compressModel?: string;
}

/** The operating system's string encryption (the platform's safe storage). */
export interface SecretCipher {
  /**
   * Must be asked before encrypt or decrypt.
   */
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(encoded: string): string;
}

/** What applying the provider needs of the engine's provider manager. */
export interface ProviderSink {
  register(config: ChatProviderConfig): void;
  clearActive(): void;
}

/** The engine's known context windows (model name → tokens); unknown names give undefined. */
export type KnownWindow = (model: string) => number | undefined;

let cipher: SecretCipher | null = null;
let providerSink: ProviderSink | null = null;
let knownWindow: KnownWindow = () => undefined;
let development = true;
let appPath: string | null = null;

/**
 * An option left out keeps its present value, while null clears it, so start-up can configure in
 * several calls. knownWindow can be replaced but not cleared. Nothing is registered here: a new
 * providerSink receives the model at the next applyLlmProvider.
 */
export function configureLlmConfig(options: {
  cipher?: SecretCipher | null;
  providerSink?: ProviderSink | null;
  knownWindow?: KnownWindow;
  development?: boolean;
  appPath?: string | null;
}): void {
  if (options.cipher !== undefined) cipher = options.cipher;
  if (options.providerSink !== undefined) providerSink = options.providerSink;
  if (options.knownWindow) knownWindow = options.knownWindow;
  if (options.development !== undefined) development = options.development;
  if (options.appPath !== undefined) appPath = options.appPath;
}

// --- stored form ------------------------------------------------------------------------------

function str(v: unknown): string {
  // Text of the wrong type becomes '', so callers have a single emptiness test for missing, blank
  // and malformed values.
  return typeof v === 'string' ? v.trim() : '';
}

function positive(v: unknown): number | undefined {
  // Numeric text is accepted: "64000" gives 64000. Zero, negatives, null and anything not finite
  // give undefined, which callers read as no override.
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/**
 * Turns the single-model form into the current one without writing it. An official name becomes
 * the active id with its budget in the map; any other name becomes one custom entry. Without a
 * model name the result is an empty configuration, which is also what a store with no settings
 * gives.
 */
function migrateLegacy(raw: Record<string, unknown>): StoredLlmConfig {
  const model = str(raw.model);
  const baseUrl = str(raw.baseUrl);
  if (!model) return { activeId: '', custom: [] };
  if (OFFICIAL_IDS.has(model)) {
    const cfg: StoredLlmConfig = { activeId: model, custom: [] };
    const cw = positive(raw.contextWindow);
    if (cw) cfg.officialContextWindows = { [model]: cw };
    cfg.officialBaseUrl = baseUrl;
    if (raw.encryptedKey !== undefined) cfg.officialEncryptedKey = raw.encryptedKey;
    if (raw.plainKey !== undefined) cfg.officialPlainKey = raw.plainKey;
    return cfg;
  }
  const entry: CustomModelConfig = { id: LEGACY_CUSTOM_ID, model, baseUrl };
  // Fields of the wrong type are left out instead of copied, so the new entry starts with
  // well-typed values.
  if (typeof raw.encryptedKey === 'string') entry.encryptedKey = raw.encryptedKey;
  if (typeof raw.plainKey === 'string') entry.plainKey = raw.plainKey;
  if (typeof raw.contextWindow === 'number') entry.contextWindow = raw.contextWindow;
  if (typeof raw.compressModel === 'string') entry.compressModel = raw.compressModel;
  return { activeId: LEGACY_CUSTOM_ID, custom: [entry] };
}

/**
 * Reads without sealing, which gives sealPlainKeys something to fall back on that cannot call it
 * again.
 */
function readRaw(): StoredLlmConfig {
  return parseStored(settings().get(STORE_KEY));
}

/**
 * Can write as well as read: the first read with a working cipher stores the sealed keys.
 */
export function readStored(): StoredLlmConfig {
  const cfg = readRaw();
  return Array.isArray(cfg.custom) ? sealPlainKeys(cfg) : cfg;
}

function parseStored(raw: unknown): StoredLlmConfig {
  const obj = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (!Array.isArray(obj.custom)) return migrateLegacy(obj);
  // Entries without a text id are dropped, since lookup, editing and deletion all go by id. The
  // next write of this configuration makes that permanent.
  const cfg: StoredLlmConfig = {
    activeId: typeof obj.activeId === 'string' ? obj.activeId : '',
    custom: (obj.custom as unknown[]).filter((c): c is CustomModelConfig => !!c && typeof c === 'object' && typeof (c as CustomModelConfig).id === 'string'),
  };
  if (obj.officialContextWindows && typeof obj.officialContextWindows === 'object') {
    cfg.officialContextWindows = obj.officialContextWindows as Record<string, number>;
  }
  for (const k of ['officialBaseUrl', 'officialEncryptedKey', 'officialPlainKey'] as const) {
    if (obj[k] !== undefined) cfg[k] = obj[k];
  }
  return cfg;
}

/**
 * A key that an earlier version stored in the clear ("plainKey") is sealed by the system's key
 * store the first time it is read where one answers, and the clear copy is dropped. Where none
 * answers it is read as it is and left in place (never newly written anywhere else).
 */
function sealPlainKeys(cfg: StoredLlmConfig): StoredLlmConfig {
  // An empty plainKey is counted too; it is not encrypted, only removed.
  const clear = cfg.custom.filter((c) => typeof c.plainKey === 'string');
  if (clear.length === 0 || !cipherReady()) return cfg;
  try {
    for (const c of clear) {
      // A sealed key already present wins over the clear one, which is then deleted without being
      // used.
      if (!c.encryptedKey && c.plainKey) c.encryptedKey = cipher!.encrypt(c.plainKey);
      delete c.plainKey;
    }
    // Written once, after the loop. If a later entry fails to encrypt, this line is not reached
    // and the half-changed copy is given up for a new read.
    writeStored(cfg);
  } catch {
    return readRaw(); // nothing sealed: read the stored form as it is
  }
  return cfg;
}

/**
 * A cipher that throws when asked counts as unavailable, so a faulty key store cannot make the
 * settings unreadable.
 */
function cipherReady(): boolean {
  try {
    return !!cipher && cipher.isAvailable();
  } catch {
    return false;
  }
}

/**
 * Replaces the whole stored value, so callers pass a configuration they have just read and
 * changed, not a fragment.
 */
function writeStored(cfg: StoredLlmConfig): void {
  settings().set(STORE_KEY, cfg);
}

/**
 * An empty result means no usable key, and callers then treat the model as not configured. A
 * sealed key that cannot be opened gives '' and does not fall back to plainKey.
 */
function keyOf(entry: CustomModelConfig): string {
  if (typeof entry.encryptedKey === 'string' && entry.encryptedKey) {
    if (!cipher || !cipher.isAvailable()) return '';
    try {
      return cipher.decrypt(entry.encryptedKey);
    } catch {
      return '';
    }
  }
  return typeof entry.plainKey === 'string' ? entry.plainKey : '';
}

// --- credential and active model ---------------------------------------------------------------

function parseEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split(/\r?\n/)) {
    // Only upper-case names at the start of a line match, so comments and "export X=..." lines are
    // skipped. The value runs to the end of the line, and further "=" signs stay in it.
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!.trim();
    // Each end is stripped on its own: 'sk-dev' in quotes becomes sk-dev, and a value quoted at
    // one end only loses that quote too.
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out[m[1]!] = value;
  }
  return out;
}

function devServerEnv(): { baseUrl: string; apiKey: string } | null {
  // The application folder is searched before the working directory. From each start at most four
  // folders are tried, the start and three parents.
  for (const start of [appPath, process.cwd()]) {
    if (!start) continue;
    let dir = start;
    for (let i = 0; i < 4; i++) {
      const file = join(dir, 'server', '.env');
      if (existsSync(file)) {
        const env = parseEnvFile(file);
        const baseUrl = (env.MODEL_BASE_URL ?? '').trim();
        const apiKey = (env.MODEL_API_KEY ?? '').trim();
        // A file that lacks either value does not end the search; the climb goes on to the parent.
        if (baseUrl && apiKey) return { baseUrl, apiKey };
      }
      const up = dirname(dir);
      // At the root dirname returns its own argument, so the climb has to stop there.
      if (up === dir || dir === parse(dir).root) break;
      dir = up;
    }
  }
  return null;
}

/**
 * Sources are tried in order: the environment pair, the signed-in session through the service's
 * gateway, then the development server's file. An environment with only one of its two values is
 * passed over completely.
 */
export function getOfficialCredential(): { baseUrl: string; apiKey: string } | null {
  const baseUrl = (process.env.TOVRA_OFFICIAL_BASE_URL ?? '').trim();
  const apiKey = (process.env.TOVRA_OFFICIAL_API_KEY ?? '').trim();
  if (baseUrl && apiKey) return { baseUrl, apiKey };
  const session = getAuthSession();
  // The variant returning null is used so that a build without a service address simply has no
  // official credential, where a throw would break every settings call.
  const base = session ? serverUrlOrNull() : null;
  if (session && base) return { baseUrl: `${base}/api/v1/gateway`, apiKey: session.token };
  // The model endpoint of a local development server, only when start-up asked for it explicitly.
  if (development) return devServerEnv();
  return null;
}

function customLabel(c: CustomModelConfig): string {
  return str(c.label) || str(c.model);
}

/**
 * Gives null when nothing is selected, when an official model has no credential, when the selected
 * custom entry is gone, or when that entry lacks an address, model name or readable key.
 */
function resolveActive(cfg: StoredLlmConfig): ActiveModel | null {
  if (!cfg.activeId) return null;
  if (OFFICIAL_IDS.has(cfg.activeId)) {
    const cred = getOfficialCredential();
    if (!cred) return null;
    // The assertion holds because OFFICIAL_IDS is built from this same list.
    const model = OFFICIAL_MODELS.find((m) => m.id === cfg.activeId)!;
    const active: ActiveModel = { id: model.id, label: model.label, source: 'official', model: model.id, ...cred };
    // The stored map was taken over without checking its values, so each one is validated where it
    // is used.
    const cw = positive(cfg.officialContextWindows?.[model.id]);
    if (cw) active.contextWindow = cw;
    return active;
  }
  const entry = cfg.custom.find((c) => c.id === cfg.activeId);
  if (!entry) return null;
  const apiKey = keyOf(entry);
  const baseUrl = str(entry.baseUrl);
  const model = str(entry.model);
  if (!apiKey || !baseUrl || !model) return null;
  const active: ActiveModel = { id: entry.id, label: customLabel(entry), source: 'custom', model, baseUrl, apiKey };
  const cw = positive(entry.contextWindow);
  if (cw) active.contextWindow = cw;
  const cm = str(entry.compressModel);
  if (cm) active.compressModel = cm;
  return active;
}

export function budgetFields(model: string, override: unknown): BudgetFields {
  const known = knownWindow(model);
  // A known window of 1000000 gives 400000, one of 131072 gives 131072, and an unknown or zero one
  // gives 400000.
  const ceiling = known && known > 0 ? Math.min(known, CONTEXT_CEILING) : CONTEXT_CEILING;
  const o = positive(override);
  // With a ceiling of 400000, an override of 900000 gives 400000 and no override gives 200000. The
  // lower bound of 1 matters for an override such as 0.5, which positive floors to 0 and ?? does
  // not replace.
  const effective = Math.max(1, Math.min(o ?? CONTEXT_DEFAULT, ceiling));
  return { contextWindowCeiling: ceiling, effectiveContextWindow: effective, contextWindowDefault: Math.min(CONTEXT_DEFAULT, ceiling) };
}

// --- view and operations -----------------------------------------------------------------------

export function getLlmConfigView(): LlmConfigView {
  const cfg = readStored();
  const active = resolveActive(cfg);
  // One credential serves all official models, so they are available or unavailable together.
  const available = getOfficialCredential() !== null;
  let activeLabel = '';
  if (active) activeLabel = active.label;
  const view: LlmConfigView = {
    activeId: cfg.activeId,
    activeLabel,
    configured: active !== null,
    effectiveContextWindow: active ? budgetFields(active.model, active.contextWindow).effectiveContextWindow : 0,
    official: OFFICIAL_MODELS.map((m) => {
      const cw = positive(cfg.officialContextWindows?.[m.id]);
      return { id: m.id, label: m.label, available, ...(cw ? { contextWindow: cw } : {}), ...budgetFields(m.id, cw) };
    }),
    custom: cfg.custom.map((c) => {
      const cw = positive(c.contextWindow);
      const cm = str(c.compressModel);
      // The key itself stays out of the view; the page learns only whether a readable one exists.
      return {
        id: c.id,
        label: customLabel(c),
        model: str(c.model),
        baseUrl: str(c.baseUrl),
        hasKey: keyOf(c) !== '',
        ...(cw ? { contextWindow: cw } : {}),
        ...budgetFields(str(c.model), cw),
        ...(cm ? { compressModel: cm } : {}),
      };
    }),
  };
  // Set only for an explicit override, so its absence tells the page that the default budget
  // applies.
  if (active?.contextWindow) view.activeContextWindow = active.contextWindow;
  return view;
}

export function listLlmModels(): ModelOption[] {
  const cfg = readStored();
  const available = getOfficialCredential() !== null;
  return [
    ...OFFICIAL_MODELS.map((m) => ({ id: m.id, label: m.label, source: 'official' as const, available, description: m.description })),
    ...cfg.custom.map((c) => ({
      id: c.id,
      label: customLabel(c),
      source: 'custom' as const,
      available: !!(str(c.baseUrl) && str(c.model) && keyOf(c)),
    })),
  ];
}

function modelMissing(id: unknown): Error {
  return new Error(`模型不存在：${String(id)}`);
}

export function selectLlmModel(id: string): LlmConfigView {
  const cfg = readStored();
  // The id is checked before anything changes, so a failed selection leaves the stored choice and
  // the registered provider as they were.
  if (typeof id !== 'string' || (!OFFICIAL_IDS.has(id) && !cfg.custom.some((c) => c.id === id))) throw modelMissing(id);
  cfg.activeId = id;
  writeStored(cfg);
  applyLlmProvider();
  return getLlmConfigView();
}

/**
 * A value that is not a positive number removes the override, returning the model to its default.
 * The provider is not applied again, because its configuration holds no window;
 * getCompressionSettings reads the new value from the store.
 */
export function setModelContextWindow(id: string, contextWindow: unknown): LlmConfigView {
  const cfg = readStored();
  const value = positive(contextWindow);
  if (OFFICIAL_IDS.has(id)) {
    const map = { ...(cfg.officialContextWindows ?? {}) };
    if (value) map[id] = value;
    else delete map[id];
    if (Object.keys(map).length) cfg.officialContextWindows = map;
    else delete cfg.officialContextWindows;
  } else {
    const entry = cfg.custom.find((c) => c.id === id);
    if (!entry) throw modelMissing(id);
    if (value) entry.contextWindow = value;
    else delete entry.contextWindow;
  }
  writeStored(cfg);
  return getLlmConfigView();
}

/**
 * Without an id this adds a model and needs a key; with one it edits an existing custom entry. All
 * checks and the encryption come before the write, so a rejected input changes nothing in the
 * store.
 */
export function saveCustomModel(input: Partial<CustomModelInput>): LlmConfigView {
  const i = (input ?? {}) as Partial<CustomModelInput>;
  const model = str(i.model);
  const baseUrl = str(i.baseUrl);
  if (!model) throw new Error('请填写模型名');
  if (!baseUrl) throw new Error('请填写 Base URL');
  const cfg = readStored();
  const id = typeof i.id === 'string' && i.id ? i.id : undefined;
  if (id && OFFICIAL_IDS.has(id)) throw new Error('官方模型不可编辑');
  const existing = id ? cfg.custom.find((c) => c.id === id) : undefined;
  if (id && !existing) throw new Error(`配置不存在：${id}`);
  // Blank counts as not given, which on an edit means keeping the present key.
  const apiKey = typeof i.apiKey === 'string' && i.apiKey.trim() ? i.apiKey.trim() : undefined;
  if (!id && !apiKey) throw new Error('请填写 API Key');
  // The entry is built anew instead of merged, so a label, window or compression model missing
  // from the input is removed by an edit.
  const entry: CustomModelConfig = { id: existing?.id ?? randomUUID(), model, baseUrl };
  const label = str(i.label);
  if (label) entry.label = label;
  const cw = positive(i.contextWindow);
  if (cw) entry.contextWindow = cw;
  const cm = str(i.compressModel);
  if (cm) entry.compressModel = cm;
  if (apiKey) {
    // A key is only ever stored encrypted by the operating system.
    if (!cipher || !cipher.isAvailable()) throw new Error('当前系统不支持加密保存 API Key');
    entry.encryptedKey = cipher.encrypt(apiKey);
  } else if (existing) {
    // Both stored forms are carried over, because a clear key that could not be sealed yet is
    // still the only copy.
    if (existing.encryptedKey) entry.encryptedKey = existing.encryptedKey;
    if (existing.plainKey) entry.plainKey = existing.plainKey;
  }
  // Replacing in place keeps the entry's position in the list.
  if (existing) cfg.custom[cfg.custom.indexOf(existing)] = entry;
  else cfg.custom.push(entry);
  // With nothing selected, the saved model becomes the active one at once.
  if (!cfg.activeId) cfg.activeId = entry.id;
  writeStored(cfg);
  applyLlmProvider();
  return getLlmConfigView();
}

export function deleteCustomModel(id: string): LlmConfigView {
  const cfg = readStored();
  // Has to be worked out before the filter removes the entry. An official or unknown id matches no
  // entry, so deleting it changes nothing and raises no error.
  const wasActive = cfg.activeId === id && cfg.custom.some((c) => c.id === id);
  cfg.custom = cfg.custom.filter((c) => c.id !== id);
  // The choice falls to the default official model only if a credential exists now; otherwise
  // nothing is selected and the provider gets cleared.
  if (wasActive) cfg.activeId = getOfficialCredential() ? DEFAULT_OFFICIAL_ID : '';
  writeStored(cfg);
  applyLlmProvider();
  return getLlmConfigView();
}

export function getCompressionSettings(): CompressionSettings | null {
  const active = resolveActive(readStored());
  if (!active) return null;
  const s: CompressionSettings = { model: active.model };
  // Passes the user's own override, not the effective window, and leaves it out when none was set.
  if (active.contextWindow) s.contextWindowOverride = active.contextWindow;
  if (active.compressModel) s.compressModel = active.compressModel;
  return s;
}

/**
 * The address and key are copied into the registered configuration, so this has to run again after
 * a login, a logout or any other change of the credential.
 */
export function applyLlmProvider(): void {
  const cfg = readStored();
  // With a credential but no choice, the default official model is selected and stored, even if no
  // sink is configured yet.
  if (!cfg.activeId && getOfficialCredential()) {
    cfg.activeId = DEFAULT_OFFICIAL_ID;
    writeStored(cfg);
  }
  const active = resolveActive(cfg);
  if (!providerSink) return;
  if (!active) {
    providerSink.clearActive();
    return;
  }
  const config: ChatProviderConfig = {
    id: OPENAI_PROVIDER_ID,
    name: active.source === 'official' ? OFFICIAL_PROVIDER_NAME : CUSTOM_PROVIDER_NAME,
    baseUrl: active.baseUrl,
    apiKey: active.apiKey,
    model: active.model,
  };
  // Only official models get this wording, since its texts speak of the login and the official
  // service, which do not apply to a user's own endpoint.
  if (active.source === 'official') config.describeError = officialErrorMessage;
  providerSink.register(config);
}

/**
 * Chooses the text by error kind and refines it from fragments of the message. An unlisted kind
 * gives null, meaning there is no wording of its own for it.
 */
export function officialErrorMessage(error: Pick<LlmRequestErrorShape, 'kind' | 'message'>, phase: LlmErrorPhase): string | null {
  const msg = error.message ?? '';
  // The suffix appears only if the message itself says that retries failed; a rate limit then
  // reads 官方模型服务繁忙（已自动重试），请稍后重试.
  const retried = msg.includes('后仍失败') ? '（已自动重试）' : '';
  switch (error.kind) {
    case 'auth':
      return GATEWAY_LOGIN_EXPIRED_PATTERNS.some((p) => msg.includes(p)) ? '登录已过期，请重新登录后再试' : '官方模型服务鉴权异常，请稍后重试；多次出现请联系客服';
    case 'billing':
      return '官方模型服务暂时不可用，请稍后重试或联系客服（与你的算力余额无关）';
    case 'model_not_found':
      return '当前官方模型暂时不可用，请切换其他模型或稍后重试';
    case 'rate_limit':
    case 'overloaded':
      return `官方模型服务繁忙${retried}，请稍后重试`;
    case 'server_error':
    case 'unknown':
      return `官方模型服务暂时异常${retried}，请稍后重试`;
    case 'timeout':
      // Checked before the phase, so a long silence gets its own text whether it came while
      // connecting or during the stream.
      if (msg.includes('长时间无响应')) return '官方模型服务长时间无响应，已断开，请重试';
      return phase === 'stream' ? '与官方模型服务的连接中断，请重试' : `无法连接官方模型服务${retried}，请检查网络后重试`;
    case 'format_error':
      return '请求被官方模型服务拒绝，请重试；多次出现请联系客服';
    case 'context_overflow':
      return '上下文过长，请压缩上下文或新开对话后再试';
    case 'content_policy_blocked':
      return '内容被模型服务商安全审查拦截，请调整提问内容';
    default:
      return null;
  }
}
