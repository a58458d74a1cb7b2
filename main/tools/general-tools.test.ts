import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { SESSION_KEY } from '../service/session';
import { ToolRegistry, registerBuiltinTools } from '../agent/registry';
import type { ToolContext } from '../agent/types';
import { closeDatabase, DATABASE_NOT_OPEN, openDatabase } from '../host/store/database';
import { setWorkspaceHome } from '../host/workspace';
import { startSimulatedService } from '../../devtools/service/index';
import { initGeneralTools } from './general-tools';

const GENERAL_TOOLS: [string, 'safe' | 'exclusive' | undefined][] = [
  ['read_file', 'safe'],
  ['write_file', undefined],
  ['edit_file', undefined],
  ['search_files', 'safe'],
  ['terminal', undefined],
  ['web_search', 'safe'],
  ['web_extract', 'safe'],
  ['recognize_image', 'safe'],
  ['read_document', 'safe'],
  ['export_pdf', undefined],
  ['export_docx', undefined],
  ['inspect_pdf', 'safe'],
  ['render_pdf_page', 'safe'],
  ['get_location', 'safe'],
  ['session_search', 'safe'],
  ['clarify', 'exclusive'],
  ['todo', 'exclusive'],
  ['delegate', 'exclusive'],
];

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tovra-tools-'));
  setWorkspaceHome(home);
});

afterEach(() => {
  closeDatabase();
  setWorkspaceHome(null);
  setSettingsStore(createMemoryKeyValueStore());
  rmSync(home, { recursive: true, force: true });
});

describe('initGeneralTools', () => {
  it('registers the eighteen tools in order, after the built-in tools, with their parallelism', () => {
    openDatabase(join(home, 'tovra.db'));
    const registry = new ToolRegistry();
    registerBuiltinTools(registry);
    initGeneralTools({ registry, serverUrl: 'http://127.0.0.1:9' });
    expect(registry.list().map((t) => [t.name, t.parallelism])).toEqual([['get_current_datetime', 'safe'], ...GENERAL_TOOLS]);
  });

  it('stops start-up when the database is not open yet', () => {
    const registry = new ToolRegistry();
    expect(() => initGeneralTools({ registry, serverUrl: 'http://127.0.0.1:9' })).toThrow(DATABASE_NOT_OPEN);
    expect(registry.list()).toEqual([]);
  });

  it('file tools take relative paths from the home folder; web tools read the login at each request', async () => {
    openDatabase(join(home, 'tovra.db'));
    const service = await startSimulatedService();
    try {
      const registry = new ToolRegistry();
      initGeneralTools({ registry, serverUrl: service.url });
      const context = { signal: new AbortController().signal } as ToolContext;

      const written = await registry.get('write_file')!.execute({ path: 'notes/a.txt', content: 'hi' }, context);
      expect(written.ok && String(written.data)).toContain(join(home, 'notes/a.txt'));

      const settings = createMemoryKeyValueStore();
      setSettingsStore(settings);
      await registry.get('web_search')!.execute({ query: '前端' }, context);
      settings.set(SESSION_KEY, { token: 'tok-1', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { isAdmin: false } });
      await registry.get('web_search')!.execute({ query: '前端' }, context);
      const seen = service.requestsTo('/api/v1/web/search').map((r) => r.headers.authorization ?? null);
      expect(seen.at(-1)).toBe('Bearer tok-1');
      expect(seen.slice(0, -1).every((h) => h === null)).toBe(true);
    } finally {
      await service.close();
    }
  });
});
