// Where the service traffic goes, and what the stored model settings read as: legacy forms,
// keys left in the clear, budgets and the development server's model endpoint.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage, type MasterKeyStore } from '../../platform/safe-storage';
import { lookupModelContextWindow } from '../agent/context-windows';
import { budgetFields, configureLlmConfig, getLlmConfigView, getOfficialCredential, listLlmModels, readStored } from './llm-config';
import { configureServerUrl, coreBase, readBusinessConfig, serverUrl, SERVER_URL_MISSING, CORE_BASE_MISSING } from '../service/server-url';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';

/**
 * Spreading makes a copy. process.env is a live object, so keeping only a reference would record
 * the tests' own changes and leave nothing to restore.
 */
const savedEnv = { ...process.env };
const savedCwd = process.cwd();
let root: string;
let appDir: string;
let workDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovra-config-'));
  appDir = join(root, 'app');
  workDir = join(root, 'work');
  mkdirSync(appDir);
  mkdirSync(workDir);
  // The development lookups also search the working directory, so the run moves into an empty one.
  // Otherwise a server/.env or business.config.json near the place the tests were started could
  // answer instead of the files a case writes.
  process.chdir(workDir);
  // A developer's shell may have these set, and they are consulted before the stored session or a
  // file on disk, so they are removed before each case.
  delete process.env.TOVRA_SERVER_URL;
  delete process.env.TOVRA_CORE_BASE;
  delete process.env.TOVRA_OFFICIAL_BASE_URL;
  delete process.env.TOVRA_OFFICIAL_API_KEY;
  setSettingsStore(createMemoryKeyValueStore());
});
afterEach(() => {
  // The process must leave the temporary tree before rmSync below, since some systems refuse to
  // remove a folder that is a process's current directory.
  process.chdir(savedCwd);
  process.env = { ...savedEnv };
  // Both configure functions write module-level state that outlives a case. Options left out of
  // the second call keep their value, so a knownWindow set by the budget cases stays in force.
  configureServerUrl({ isPackaged: false, appPath: null });
  configureLlmConfig({ cipher: null, development: false, appPath: null });
  rmSync(root, { recursive: true, force: true });
});

/**
 * Text is written verbatim, which lets a case supply content that does not parse, such as '{not
 * json'. Any other value is serialised first.
 */
const config = (dir: string, content: unknown) => writeFileSync(join(dir, 'business.config.json'), typeof content === 'string' ? content : JSON.stringify(content));

describe('service address', () => {
  // An Error in want means the call must throw with that message. A missing env, app or work
  // leaves the variable unset or that folder without a file.
  type Case = { name: string; packaged: boolean; env?: string; app?: unknown; work?: unknown; want: string | Error };
  const cases: Case[] = [
    { name: 'the variable, losing every trailing "/"', packaged: true, env: 'https://svc.example///', want: 'https://svc.example' },
    { name: 'an empty variable counts as unset (development)', packaged: false, env: '', want: 'http://127.0.0.1:8000' },
    { name: 'a development build never reads the file', packaged: false, app: { serverUrl: 'https://app.example' }, want: 'http://127.0.0.1:8000' },
    { name: 'a packaged build reads the application folder', packaged: true, app: { serverUrl: 'https://svc.example/api/zera/' }, want: 'https://svc.example/api/zera' },
    { name: 'a packaged build never reads the working directory', packaged: true, work: { serverUrl: 'http://evil.example' }, want: new Error(SERVER_URL_MISSING) },
    {
      name: 'a packaged build with a damaged file fails closed',
      packaged: true,
      app: '{not json',
      work: { serverUrl: 'http://evil.example' },
      want: new Error(SERVER_URL_MISSING),
    },
    { name: 'a packaged build with an empty address fails closed', packaged: true, app: { serverUrl: '' }, want: new Error(SERVER_URL_MISSING) },
    { name: 'a packaged build with an address that is not text fails closed', packaged: true, app: { serverUrl: 42 }, want: new Error(SERVER_URL_MISSING) },
  ];
  it.each(cases)('$name', ({ packaged, env, app, work, want }) => {
    // The application folder is passed in development cases too, so the case whose file is ignored
    // shows that the mode decides, not a missing path.
    configureServerUrl({ isPackaged: packaged, appPath: appDir });
    // The comparison is with undefined because the empty string is a case of its own; a plain
    // truth test would skip setting it.
    if (env !== undefined) process.env.TOVRA_SERVER_URL = env;
    if (app !== undefined) config(appDir, app);
    if (work !== undefined) config(workDir, work);
    // The call is wrapped in a function so that expect can catch the throw. Given a string,
    // toThrow accepts a message that contains it.
    if (want instanceof Error) expect(() => serverUrl()).toThrow(want.message);
    else expect(serverUrl()).toBe(want);
  });

  it('reads the configuration afresh on every call', () => {
    configureServerUrl({ isPackaged: true, appPath: appDir });
    config(appDir, { serverUrl: 'https://one.example' });
    expect(serverUrl()).toBe('https://one.example');
    // The same file is overwritten with no configure call in between, so an address cached by the
    // first read would still give one.example here.
    config(appDir, { serverUrl: 'https://two.example' });
    expect(serverUrl()).toBe('https://two.example');
  });

  // The columns are name, packaged, application file, working-directory file and result. In the
  // fourth row the broken '[1,' yields {} although the working directory holds a valid file: a
  // damaged file ends the search, while an absent one lets it go on.
  it.each<[string, boolean, unknown, unknown, Record<string, unknown>]>([
    ['application folder first', false, { enabled: ['jobs'] }, { enabled: [] }, { enabled: ['jobs'] }],
    ['then the working directory, in development', false, undefined, { enabled: [] }, { enabled: [] }],
    ['never the working directory when packaged', true, undefined, { enabled: [] }, {}],
    ['a file that does not parse stops the search', false, '[1,', { enabled: [] }, {}],
    ['a file that is a list', false, '[1]', undefined, {}],
  ])('business configuration: %s', (_name, packaged, app, work, want) => {
    configureServerUrl({ isPackaged: packaged, appPath: appDir });
    if (app !== undefined) config(appDir, app);
    if (work !== undefined) config(workDir, work);
    expect(readBusinessConfig()).toEqual(want);
  });

  it.each<[string, boolean, Record<string, string>, unknown, string | Error]>([
    ['packaged: the build setting', true, {}, { serverUrl: 'https://a.example/api/zera', coreBase: 'https://core.example/' }, 'https://core.example'],
    [
      'packaged: no environment override',
      true,
      { TOVRA_CORE_BASE: 'http://127.0.0.1:1' },
      { serverUrl: 'https://a.example', coreBase: 'https://core.example' },
      'https://core.example',
    ],
    ['packaged: missing setting fails closed', true, {}, { serverUrl: 'https://a.example' }, new Error(CORE_BASE_MISSING)],
    ['development: the variable', false, { TOVRA_CORE_BASE: 'http://127.0.0.1:7001/' }, undefined, 'http://127.0.0.1:7001'],
    ['development: the origin of the service address', false, { TOVRA_SERVER_URL: 'http://127.0.0.1:7002/api/zera' }, undefined, 'http://127.0.0.1:7002'],
  ])('core origin, %s', (_name, packaged, env, app, want) => {
    configureServerUrl({ isPackaged: packaged, appPath: appDir });
    // Merging touches just the variables named by the row; the others stay deleted from
    // beforeEach, and afterEach undoes these.
    Object.assign(process.env, env);
    if (app !== undefined) config(appDir, app);
    if (want instanceof Error) expect(() => coreBase()).toThrow(want.message);
    else expect(coreBase()).toBe(want);
  });

  it('a packaged build without an address has no official credential instead of failing the model settings', () => {
    configureServerUrl({ isPackaged: true, appPath: appDir });
    // The session is valid for another 60 seconds, counted in whole seconds. With a user signed
    // in, the null below comes from the missing address and not from a missing login.
    setSettingsStore(createMemoryKeyValueStore({ auth: { session: { token: 't', expiresAt: Math.floor(Date.now() / 1000) + 60, user: { id: 1 } } } }));
    expect(getOfficialCredential()).toBeNull();
    // The view must still be built: a throw from the address lookup would break the whole settings
    // page, where only the official models should read as unavailable.
    expect(getLlmConfigView().official.every((m) => !m.available)).toBe(true);
  });
});

describe('stored model settings', () => {
  // The secret lives in the closure, so each call starts with an empty store and tests share no
  // master key. The void makes write return nothing instead of the assigned text.
  const memoryKeyStore = (): MasterKeyStore => {
    let secret: string | null = null;
    return { read: () => secret, write: (s) => void (secret = s) };
  };

  // The legacy rows have no custom list, which is what marks the old flat form. Names and
  // addresses lose their surrounding spaces, and the official key moves to officialPlainKey
  // unsealed, because sealing looks at custom entries only.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readStored>>]>([
    ['nothing stored', {}, { activeId: '', custom: [] }],
    [
      'a legacy official model with its budget',
      { model: 'qwen3.8-max', baseUrl: 'http://gw', contextWindow: 64000, plainKey: 'k0' },
      {
        activeId: 'qwen3.8-max',
        custom: [],
        officialContextWindows: { 'qwen3.8-max': 64000 },
        officialBaseUrl: 'http://gw',
        officialPlainKey: 'k0',
      },
    ],
    [
      'a legacy custom model',
      { model: ' deepseek-chat ', baseUrl: ' https://api.example/v1 ', encryptedKey: 'v1:x', contextWindow: 32000, compressModel: 'small' },
      {
        activeId: 'legacy',
        custom: [{ id: 'legacy', model: 'deepseek-chat', baseUrl: 'https://api.example/v1', encryptedKey: 'v1:x', contextWindow: 32000, compressModel: 'small' }],
      },
    ],
  ])('reads %s', (_name, value, want) => {
    setSettingsStore(createMemoryKeyValueStore({ 'llm-config': value }));
    // The whole result is compared, so in spite of the Partial type a defined field that the row
    // does not list fails the case.
    expect(readStored()).toEqual(want);
  });

  it('seals a key left in the clear on first read where the key store answers, and drops the clear copy', () => {
    const settings = createMemoryKeyValueStore({
      'llm-config': { activeId: 'm1', custom: [{ id: 'm1', model: 'glm-5.3', baseUrl: 'https://x.example/v1', plainKey: 'sk-clear' }], officialPlainKey: 'old' },
    });
    setSettingsStore(settings);
    configureLlmConfig({ cipher: createSafeStorage(memoryKeyStore()), providerSink: null });
    // Nothing is saved explicitly: building the view reads the stored form, and that read seals
    // the key and writes it back.
    const view = getLlmConfigView();
    // configured and hasKey both need keyOf to return text, so they also prove that the freshly
    // sealed key can be decrypted again.
    expect(view).toMatchObject({ activeId: 'm1', configured: true, custom: [{ id: 'm1', hasKey: true }] });
    // The entire store is serialised, so the search for the clear key covers every field and not
    // just the entry's own.
    const written = JSON.stringify(settings.data);
    expect(written).not.toContain('sk-clear');
    expect(written).toContain('"encryptedKey":"v1:');
    // carried unchanged: nothing reads it
    expect((settings.data['llm-config'] as Record<string, unknown>).officialPlainKey).toBe('old');
  });

  it('reads a clear key as it is where no key store answers, and writes nothing', () => {
    const value = { activeId: 'm1', custom: [{ id: 'm1', model: 'glm-5.3', baseUrl: 'https://x.example/v1', plainKey: 'sk-clear' }] };
    const settings = createMemoryKeyValueStore({ 'llm-config': value });
    setSettingsStore(settings);
    configureLlmConfig({ cipher: createSafeStorage(null), providerSink: null });
    // With no encryptedKey on the entry, keyOf hands back the clear key, and that is enough for
    // the model to count as available.
    expect(listLlmModels().find((m) => m.id === 'm1')).toMatchObject({ available: true });
    expect(settings.data['llm-config']).toEqual(value);
  });

  // The table's 131072 for qwen-plus lies under the 200000 default, so it caps all three numbers.
  // An override of 900000 is cut to the 400000 ceiling, and 150000.7 is floored to 150000; neither
  // moves the default.
  it.each<[string, string, unknown, { contextWindowCeiling: number; effectiveContextWindow: number; contextWindowDefault: number }]>([
    ["a model of the engine's table", 'qwen-plus', undefined, { contextWindowCeiling: 131072, effectiveContextWindow: 131072, contextWindowDefault: 131072 }],
    ['a model missing from the table', 'glm-5.3', undefined, { contextWindowCeiling: 400000, effectiveContextWindow: 200000, contextWindowDefault: 200000 }],
    ['an official model with an override above the ceiling', 'qwen3.8-max', 900000, { contextWindowCeiling: 400000, effectiveContextWindow: 400000, contextWindowDefault: 200000 }],
    ['an override that is floored', 'glm-5.3', 150000.7, { contextWindowCeiling: 400000, effectiveContextWindow: 150000, contextWindowDefault: 200000 }],
  ])('budget of %s', (_name, model, override, want) => {
    // The module starts with a lookup that knows no model, so without the engine's own table the
    // first row would get the general ceiling.
    configureLlmConfig({ knownWindow: lookupModelContextWindow });
    expect(budgetFields(model, override)).toEqual(want);
  });

  it("takes the development server's model endpoint only when start-up asks for it", () => {
    mkdirSync(join(root, 'server'));
    // The folder sits beside the application folder, so the search has to climb one level to find
    // it. The text mixes spaces around "=", both line endings, both kinds of quotes and a
    // lower-case name, which the parser skips.
    writeFileSync(join(root, 'server', '.env'), 'MODEL_BASE_URL = "http://127.0.0.1:9100/v1"\r\nMODEL_API_KEY=\'sk-dev\'\nlower=x\n');
    // The file already exists at this point, so the null shows that the development flag alone
    // keeps it from being used.
    configureLlmConfig({ development: false, appPath: join(appDir) });
    expect(getOfficialCredential()).toBeNull();
    configureLlmConfig({ development: true, appPath: appDir });
    expect(getOfficialCredential()).toEqual({ baseUrl: 'http://127.0.0.1:9100/v1', apiKey: 'sk-dev' });
  });
});
