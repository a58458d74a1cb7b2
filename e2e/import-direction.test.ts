// Which parts of the tree may import which: the shared records import nothing of ours and nothing of
// either runtime; the desktop layer only the shared records; the page only the shared records and
// the types of its `api`; the bridge script only the shared records; the agent engine never the host;
// the main process's wiring, features and bases one way; devtools never e2e, the product never
// devtools; and the page's own layers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface ImportRef {
  file: string;
  specifier: string;
  typeOnly: boolean;
  /** The imported file's folder path relative to the root, for imports of ours. */
  target?: string;
}

const IMPORT = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The source files of a folder, its tests and test helpers left out (the helpers kept when asked). */
function sourceFiles(folder: string, options: { testkits?: boolean } = {}): string[] {
  const helper = options.testkits ? /\.(test|page\.test)\.tsx?$|\.d\.ts$/ : /\.(test|page\.test)\.tsx?$|\.testkit\.tsx?$|\.d\.ts$/;
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (name === 'node_modules' || name === 'fixtures') continue;
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(name) && !helper.test(name)) out.push(full);
    }
  };
  walk(join(root, folder));
  return out;
}

/** The imports of one file, comments left out. */
export function importsOf(file: string, text: string): ImportRef[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const refs: ImportRef[] = [];
  for (const m of code.matchAll(IMPORT)) {
    const specifier = m[3] ?? m[4];
    if (!specifier) continue;
    const typeOnly = m[1] === 'import' && m[2] !== undefined;
    const ref: ImportRef = { file, specifier, typeOnly };
    if (specifier.startsWith('.'))
      ref.target = relative(root, resolve(dirname(file), specifier))
        .split(sep)
        .join('/');
    refs.push(ref);
  }
  return refs;
}

function allImports(folder: string, options: { testkits?: boolean } = {}): ImportRef[] {
  return sourceFiles(folder, options).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')));
}

const isNodeBuiltin = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!);
const under = (target: string | undefined, ...folders: string[]) => target !== undefined && folders.some((f) => target === f || target.startsWith(`${f}/`));
const show = (refs: ImportRef[]) => refs.map((r) => `${relative(root, r.file)} → ${r.specifier}`);

/** The file an import of ours names (".ts", ".tsx" or a folder's index), or undefined. */
function fileOf(ref: ImportRef): string | undefined {
  const base = resolve(dirname(ref.file), ref.specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx'), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Circles of files that import each other at run time (type-only imports left out), as file lists. */
function importCircles(folders: string[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    for (const ref of allImports(folder)) {
      if (ref.typeOnly || ref.target === undefined) continue;
      const to = fileOf(ref);
      if (!to) continue;
      graph.set(ref.file, [...(graph.get(ref.file) ?? []), to]);
    }
  }
  // strongly connected parts of more than one file
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(relative(root, w));
      } while (w !== v);
      if (part.length > 1) circles.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

describe('import directions', () => {
  it('the main process, the desktop layer, the bridge and the shared records import in no circle', () => {
    expect(importCircles(['main', 'platform', 'bridge', 'shared'])).toEqual([]);
  });

  it('the shared records import nothing of ours outside shared/, and nothing of Node', () => {
    const bad = allImports('shared').filter((r) => (r.target !== undefined && !under(r.target, 'shared')) || isNodeBuiltin(r.specifier));
    expect(show(bad)).toEqual([]);
  });

  it('the desktop layer imports only the shared records of ours', () => {
    const bad = allImports('platform').filter((r) => r.target !== undefined && !under(r.target, 'platform', 'shared'));
    expect(show(bad)).toEqual([]);
  });

  it('the page imports only the shared records and the types of its api, and nothing of Node', () => {
    const bad = allImports('renderer').filter(
      (r) => isNodeBuiltin(r.specifier) || (r.target !== undefined && !under(r.target, 'renderer', 'shared') && !(r.typeOnly && r.target === 'bridge/api-map')),
    );
    expect(show(bad)).toEqual([]);
  });

  it('the bridge script imports only the shared records of ours, and nothing of Node', () => {
    const bad = allImports('bridge').filter((r) => isNodeBuiltin(r.specifier) || (r.target !== undefined && !under(r.target, 'bridge', 'shared')));
    expect(show(bad)).toEqual([]);
  });

  it('the agent engine never imports the host', () => {
    const bad = allImports('main/agent').filter((r) => under(r.target, 'main/host'));
    expect(show(bad)).toEqual([]);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ['a named import', "import { a } from '../host/x';", false, 'main/host/x'],
    ['a type-only import', "import type { A } from '../host/x';", true, 'main/host/x'],
    ['a re-export', "export * from '../host/x';", false, 'main/host/x'],
    ['a side-effect import', "import '../host/x';", false, 'main/host/x'],
    ['a dynamic import', "const m = await import('../host/x');", false, 'main/host/x'],
    ['a multi-line import', "import {\n  a,\n  b,\n} from '../host/x';", false, 'main/host/x'],
    ['a package', "import { z } from 'zod';", false, undefined],
  ])('reads %s', (_name, text, typeOnly, target) => {
    const [ref] = importsOf(join(root, 'main/agent/file.ts'), text);
    expect(ref).toMatchObject({ typeOnly });
    expect(ref?.target).toBe(target);
  });

  it('leaves imports inside comments out', () => {
    expect(importsOf(join(root, 'main/agent/file.ts'), "// import { a } from '../host/x';\n/* import '../host/y'; */")).toEqual([]);
  });
});

// ---- the main process's layers, and the tools beside the product ----
// main/app is the wiring on top and the only reader of the module list; the features sit below it;
// the host, the Tovra service client, the document engines and the declarations of main/subsystem.ts
// are the bases, which import no feature (the type of an agent tool aside: the host's memory tool is
// written against it). No two folders of main/ import each other. devtools never imports e2e, and no
// product code imports devtools. Each rule runs on the tree and on a small fixture that breaks it once.

const MAIN_BASES = ['main/host', 'main/service', 'main/kernels', 'main/subsystem'];
const MAIN_FEATURES = ['main/account', 'main/agent', 'main/business', 'main/connectors', 'main/im', 'main/skills', 'main/tools', 'main/updates'];
const PRODUCT = ['main', 'platform', 'shared', 'bridge', 'renderer'];

/** The importing file, relative to the root and without its extension. */
const fromOf = (ref: ImportRef) =>
  relative(root, ref.file)
    .split(sep)
    .join('/')
    .replace(/\.tsx?$/, '');
/** The folder of main/ a path belongs to ("main/host"), or the file right under main/ ("main/index"). */
const mainFolderOf = (path: string) => path.split('/').slice(0, 2).join('/');

/** Only main/app reads the module list. */
function moduleListReaders(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => r.target === 'main/app/modules' && !under(fromOf(r), 'main/app')));
}

/** Nothing of main but its entry imports the wiring. */
function wiringReaders(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => under(r.target, 'main/app') && under(fromOf(r), 'main') && !under(fromOf(r), 'main/app') && fromOf(r) !== 'main/index'));
}

/** The bases import no feature and not the wiring. */
function baseImports(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => under(fromOf(r), ...MAIN_BASES) && under(r.target, 'main/app', ...MAIN_FEATURES) && !(r.typeOnly && r.target === 'main/agent/types')));
}

/** Pairs of main's folders that import each other, either way at all. */
function twoWayFolders(refs: ImportRef[]): string[] {
  const edges = new Set<string>();
  for (const r of refs) {
    const [a, b] = [mainFolderOf(fromOf(r)), r.target === undefined ? '' : mainFolderOf(r.target)];
    if (a !== b && a.startsWith('main/') && b.startsWith('main/')) edges.add(`${a} ${b}`);
  }
  return [...edges]
    .filter((e) => e.split(' ')[0]! < e.split(' ')[1]! && edges.has(e.split(' ').reverse().join(' ')))
    .map((e) => e.replace(' ', ' ↔ '))
    .sort();
}

function devtoolsE2eImports(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => under(fromOf(r), 'devtools') && under(r.target, 'e2e')));
}

/** Modules that load the test runner although they are neither a test nor a test helper ("*.testkit.ts"). */
function unnamedTestHelpers(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => (r.specifier === 'vitest' || r.specifier.startsWith('vitest/')) && !/\.testkit\.tsx?$/.test(r.file)));
}

function productDevtoolsImports(refs: ImportRef[]): string[] {
  return show(refs.filter((r) => under(fromOf(r), ...PRODUCT) && under(r.target, 'devtools')));
}

/** What the search worker loads at run time, past its own file (paths without extension). */
function workerReach(refs: ImportRef[], entry = 'main/tools/search-worker'): string[] {
  const graph = new Map<string, string[]>();
  for (const r of refs) if (!r.typeOnly && r.target !== undefined) graph.set(fromOf(r), [...(graph.get(fromOf(r)) ?? []), r.target.replace(/\/index$/, '')]);
  const seen = new Set<string>();
  const walk = (node: string) => {
    for (const next of graph.get(node) ?? graph.get(`${node}/index`) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      walk(next);
    }
  };
  walk(entry);
  return [...seen].sort();
}

describe('import directions of the main process and the tools', () => {
  const main = allImports('main');

  it('only main/app reads the module list, and nothing of main but its entry imports the wiring', () => {
    expect(moduleListReaders(main)).toEqual([]);
    expect(wiringReaders(main)).toEqual([]);
  });

  it('the bases (host, service client, document engines, declarations) import no feature', () => {
    expect(baseImports(main)).toEqual([]);
  });

  it('no two folders of main/ import each other', () => {
    expect(twoWayFolders(main)).toEqual([]);
  });

  it('devtools never imports e2e, and no product code imports devtools', () => {
    expect(devtoolsE2eImports(allImports('devtools', { testkits: true }))).toEqual([]);
    expect(productDevtoolsImports(PRODUCT.flatMap((folder) => allImports(folder)))).toEqual([]);
  });

  it('a module that loads the test runner is a test or is named as a test helper', () => {
    const folders = ['main', 'renderer', 'shared', 'platform', 'bridge', 'devtools', 'bench', 'e2e'];
    expect(unnamedTestHelpers(folders.flatMap((folder) => allImports(folder, { testkits: true })))).toEqual([]);
  });

  it('the search worker loads the contents search, not the tool around it', () => {
    const reach = workerReach(main);
    expect(reach).toContain('main/tools/search-content');
    expect(reach).not.toContain('main/tools/search-files');
  });

  describe('on a fixture that breaks each rule once', () => {
    const fixture = (files: Record<string, string>) => Object.entries(files).flatMap(([path, text]) => importsOf(join(root, path), text));

    it.each<[string, (refs: ImportRef[]) => unknown, Record<string, string>, unknown]>([
      [
        'the module list',
        moduleListReaders,
        { 'main/host/ipc/index.ts': "import { MODULES } from '../../app/modules';", 'main/app/startup.ts': "import { MODULES } from './modules';" },
        ['main/host/ipc/index.ts → ../../app/modules'],
      ],
      [
        'the wiring',
        wiringReaders,
        { 'main/tools/index.ts': "import { getChatTurnService } from '../app/chat-service';", 'main/index.ts': "import { bootstrap } from './app/startup';" },
        ['main/tools/index.ts → ../app/chat-service'],
      ],
      [
        'the bases',
        baseImports,
        {
          'main/service/session.ts': "import { accountModule } from '../account/module';",
          'main/subsystem.ts': "import { MODULES } from './app/modules';",
          'main/host/store/memory.ts': "import type { AgentTool } from '../../agent/types';",
        },
        ['main/service/session.ts → ../account/module', 'main/subsystem.ts → ./app/modules'],
      ],
      [
        'two-way folders',
        twoWayFolders,
        {
          'main/account/a.ts': "import type { X } from '../tools/x';",
          'main/tools/b.ts': "import { y } from '../account/y';",
          'main/skills/c.ts': "import { z } from '../tools/z';",
        },
        ['main/account ↔ main/tools'],
      ],
      ['devtools and e2e', devtoolsE2eImports, { 'devtools/screens/x.ts': "import { launchApp } from '../../e2e/harness';" }, ['devtools/screens/x.ts → ../../e2e/harness']],
      [
        'product and devtools',
        productDevtoolsImports,
        {
          'main/account/x.ts': "import { startSimulatedService } from '../../devtools/service/index';",
          'e2e/x.test.ts': "import { startSimulatedService } from '../devtools/service/index';",
        },
        ['main/account/x.ts → ../../devtools/service/index'],
      ],
      [
        'test helpers',
        unnamedTestHelpers,
        { 'main/skills/test-support.ts': "import { vi } from 'vitest';", 'main/skills/package.testkit.ts': "import { vi } from 'vitest';" },
        ['main/skills/test-support.ts → vitest'],
      ],
      [
        'the search worker',
        (refs) => workerReach(refs).includes('main/tools/search-files'),
        {
          'main/tools/search-worker.ts': "import { runContentJob } from './search-content';",
          'main/tools/search-content.ts': "import { MAX_SEARCH_LIMIT } from './search-files';",
        },
        true,
      ],
    ])('%s', (_name, check, files, found) => {
      expect(check(fixture(files))).toEqual(found);
    });
  });
});

// ---- the page's own directions ----
// renderer/app is the wiring on top, renderer/<area> the features, renderer/shell the bases below them
// and renderer/shell/ui the kit at the bottom; only an area's api.ts names the bridge object. Each rule
// runs on the tree and on a small fixture that breaks it once.

/** Source files of a page tree, by path relative to the root. */
type PageTree = ReadonlyMap<string, string>;

function pageTree(folder: string): PageTree {
  return new Map(sourceFiles(folder).map((file) => [relative(root, file).split(sep).join('/'), readFileSync(file, 'utf8')]));
}

interface PageImport extends ImportRef {
  /** The importing file, relative to the root. */
  from: string;
  /** The imported file of the tree, when the import names one. */
  to?: string;
}

function pageImports(tree: PageTree): PageImport[] {
  const out: PageImport[] = [];
  for (const [from, text] of tree) {
    for (const ref of importsOf(join(root, from), text)) {
      const to = ref.target === undefined ? undefined : ['.ts', '.tsx', '/index.ts', '/index.tsx', ''].map((ext) => `${ref.target}${ext}`).find((p) => tree.has(p));
      out.push({ ...ref, from, to });
    }
  }
  return out;
}

/** The folder right under the page that holds a file ("app", "chat", "shell", ...). */
const areaOf = (page: string, path: string) => path.slice(page.length + 1).split('/')[0]!;
const showPage = (refs: PageImport[]) => refs.map((r) => `${r.from} → ${r.specifier}`);

/** The kit imports nothing of the page outside itself. */
function kitImports(tree: PageTree, page: string): string[] {
  const kit = `${page}/shell/ui`;
  return showPage(pageImports(tree).filter((r) => under(r.from, kit) && under(r.target, page) && !under(r.target, kit)));
}

/** The bases import no area and not the wiring. */
function shellImports(tree: PageTree, page: string): string[] {
  return showPage(pageImports(tree).filter((r) => under(r.from, `${page}/shell`) && under(r.target, page) && !under(r.target, `${page}/shell`)));
}

/** Nothing outside the wiring imports it. */
function appImports(tree: PageTree, page: string): string[] {
  return showPage(pageImports(tree).filter((r) => !under(r.from, `${page}/app`) && under(r.target, `${page}/app`)));
}

/** Strongly connected parts of more than one node. */
function circlesOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) circles.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** Circles of files importing each other at run time, and of areas importing each other at all. */
function pageCircles(tree: PageTree, page: string): { files: string[][]; areas: string[][] } {
  const files = new Map<string, Set<string>>();
  const areas = new Map<string, Set<string>>();
  for (const r of pageImports(tree)) {
    if (r.to === undefined) continue;
    if (!r.typeOnly) files.set(r.from, (files.get(r.from) ?? new Set()).add(r.to));
    const [a, b] = [areaOf(page, r.from), areaOf(page, r.to)];
    if (a !== b && !a.includes('.')) areas.set(a, (areas.get(a) ?? new Set()).add(b));
  }
  return { files: circlesOf(files), areas: circlesOf(areas) };
}

/** Files other than an area's api.ts that name the bridge object (comments left out). */
function bridgeUsers(tree: PageTree): string[] {
  const out: string[] = [];
  for (const [path, text] of tree) {
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
    if (/\bwindow\.api\b/.test(code) && !path.endsWith('/api.ts')) out.push(path);
  }
  return out.sort();
}

describe('import directions of the page', () => {
  const tree = pageTree('renderer');
  const page = 'renderer';

  it('the kit (renderer/shell/ui) imports nothing of the page outside itself', () => {
    expect(kitImports(tree, page)).toEqual([]);
  });

  it('the bases (renderer/shell) import no area and not the wiring', () => {
    expect(shellImports(tree, page)).toEqual([]);
  });

  it('no area imports the wiring (renderer/app)', () => {
    expect(appImports(tree, page)).toEqual([]);
  });

  it('no files and no areas of the page import in a circle', () => {
    expect(pageCircles(tree, page)).toEqual({ files: [], areas: [] });
  });

  it("only an area's api.ts names window.api", () => {
    expect(bridgeUsers(tree)).toEqual([]);
  });

  describe('on a fixture that breaks each rule once', () => {
    const fx = 'page-fixture';
    const fixture: PageTree = new Map([
      // the kit reaching into an area
      [`${fx}/shell/ui/button.tsx`, "import { useChatStore } from '../../chat/store';\nexport const Button = () => useChatStore;"],
      // a base reaching into the wiring
      [`${fx}/shell/page/index.ts`, "export { appUiRegistry } from '../../app/routes';"],
      // an area reaching into the wiring, and two files of the area importing each other
      [`${fx}/chat/store.ts`, "import { appUiRegistry } from '../app/routes';\nimport { fold } from './stream';\nexport const useChatStore = [appUiRegistry, fold];"],
      [`${fx}/chat/stream.ts`, "import { useChatStore } from './store';\nexport const fold = () => useChatStore;"],
      [`${fx}/chat/api.ts`, 'export const chatApi = () => window.api;'],
      // a component calling the bridge itself
      [
        `${fx}/chat/page/ChatPage.tsx`,
        "import type { SessionUser } from '../../account/auth-store';\nexport const ChatPage = (u: SessionUser) => [u, window.api.llm.getConfig()];",
      ],
      [`${fx}/app/routes.ts`, "export const appUiRegistry = [() => import('../chat/page/ChatPage')];"],
      // two areas importing each other, one of the imports only for a type
      [`${fx}/account/auth-store.ts`, "import { settingsRoutes } from '../settings/manifest';\nexport type SessionUser = typeof settingsRoutes;"],
      [`${fx}/settings/manifest.ts`, "import type { SessionUser } from '../account/auth-store';\nexport const settingsRoutes = (u: SessionUser) => u;"],
    ]);

    it.each<[string, () => unknown, unknown]>([
      ['the kit', () => kitImports(fixture, fx), [`${fx}/shell/ui/button.tsx → ../../chat/store`]],
      ['the bases', () => shellImports(fixture, fx), [`${fx}/shell/ui/button.tsx → ../../chat/store`, `${fx}/shell/page/index.ts → ../../app/routes`]],
      ['the wiring', () => appImports(fixture, fx), [`${fx}/shell/page/index.ts → ../../app/routes`, `${fx}/chat/store.ts → ../app/routes`]],
      [
        'circles',
        () => pageCircles(fixture, fx),
        {
          files: [[`${fx}/chat/store.ts`, `${fx}/chat/stream.ts`]],
          areas: [
            ['account', 'settings'],
            ['app', 'chat'],
          ],
        },
      ],
      ['the bridge object', () => bridgeUsers(fixture), [`${fx}/chat/page/ChatPage.tsx`]],
    ])('%s', (_name, check, found) => {
      expect(check()).toEqual(found);
    });
  });
});
