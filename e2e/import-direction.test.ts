// What the layer rules in eslint.config.js cannot see from one file: no files import each other in a
// circle (in the main process and its neighbours, and in the page, where no two areas do either), no
// two subsystems of main/ import each other, and the search worker loads the contents search, not the
// tool around it. And that lint states each layer rule: a fixture breaking each one once is flagged.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above the one holding this test; the paths compared below are relative to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One import statement as found in the text. The file is an absolute path, needed to resolve a
 * relative specifier, which is kept as written.
 */
interface ImportRef {
  file: string;
  specifier: string;
  typeOnly: boolean;
  /** The imported file's folder path relative to the root, for imports of ours. */
  target?: string;
}

/**
 * Group 1 is the keyword, 2 the word type, 3 the specifier of a static import or re-export, 4 that
 * of a dynamic import. The part before from may run over line ends, which lets multi-line imports
 * match, but not over a quote or semicolon, so a match cannot reach into the next statement.
 * matchAll needs the g flag.
 */
const IMPORT = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The source files of a folder, its tests and test helpers left out. */
function sourceFiles(folder: string): string[] {
  const helper = /\.(test|page\.test)\.tsx?$|\.testkit\.tsx?$|\.d\.ts$/;
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // Skipped by name at any depth, before the folder is entered.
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
    // A static import fills group 3 and a dynamic one group 4, never both.
    const specifier = m[3] ?? m[4];
    if (!specifier) continue;
    // Only a whole-statement import type counts as type-only. A re-export with type, or type
    // written inside the braces, is treated as a run-time import.
    const typeOnly = m[1] === 'import' && m[2] !== undefined;
    const ref: ImportRef = { file, specifier, typeOnly };
    // Package names get no target, and the functions below drop them by that. From
    // main/agent/file.ts, '../host/x' becomes main/host/x, with forward slashes on every platform
    // and no extension added.
    if (specifier.startsWith('.'))
      ref.target = relative(root, resolve(dirname(file), specifier))
        .split(sep)
        .join('/');
    refs.push(ref);
  }
  return refs;
}

function allImports(folder: string): ImportRef[] {
  return sourceFiles(folder).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')));
}

/** The file an import of ours names (".ts", ".tsx" or a folder's index), or undefined. */
function fileOf(ref: ImportRef): string | undefined {
  const base = resolve(dirname(ref.file), ref.specifier);
  // Tried in this order, so x.ts wins over x/index.ts. The bare path comes last, for a specifier
  // that already has its extension, and the isFile check keeps a folder of that name from being
  // taken for the file.
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx'), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Circles of files that import each other at run time (type-only imports left out), as file lists. */
function importCircles(folders: string[]): string[][] {
  // All the folders feed one graph, so a circle that runs through two of them is found as well.
  // The sets fold repeated imports of the same file into one edge.
  const graph = new Map<string, Set<string>>();
  for (const folder of folders) {
    for (const ref of allImports(folder)) {
      // Type-only imports are erased when compiled, so they cannot make files load each other.
      if (ref.typeOnly || ref.target === undefined) continue;
      const to = fileOf(ref);
      if (!to) continue;
      const from = relative(root, ref.file);
      graph.set(from, (graph.get(from) ?? new Set()).add(relative(root, to)));
    }
  }
  return circlesOf(graph);
}

/** Strongly connected parts of more than one node (Tarjan), each sorted, in order of their first node. */
function circlesOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // index holds the order in which nodes were first visited, low the smallest such number found to
  // be reachable within the part still open. For a → b → a: a gets 0 and b gets 1, b sees a on the
  // stack and lowers its low to 0, and back at a low equals index, so b and a come off the stack
  // as one circle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    // The increment comes after the value is used, so index and low start out equal; line order
    // matters here.
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // An unvisited neighbour is explored first and hands its low up. One still on the stack
      // belongs to the open part and counts by its index. A visited one off the stack is in a part
      // already closed and must not lower anything.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // v could not reach anything older, so it is the first node of its part, and everything above
    // it on the stack belongs with it.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A part of one node is no circle between files, so it is dropped, a node with an edge to
      // itself included.
      if (part.length > 1) circles.push(part.sort());
    }
  };
  // Starting from sorted names, and sorting the circles again at the end, makes the result
  // independent of the order files were read in, so it can be compared with toEqual.
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

describe('import directions', () => {
  it('the main process, the desktop layer, the bridge and the shared records import in no circle', () => {
    expect(importCircles(['main', 'platform', 'bridge', 'shared'])).toEqual([]);
  });

  // Columns: the case's name, the source text, whether it is type-only, and the expected target,
  // undefined for a package.
  it.each<[string, string, boolean, string | undefined]>([
    ['a named import', "import { a } from '../host/x';", false, 'main/host/x'],
    ['a type-only import', "import type { A } from '../host/x';", true, 'main/host/x'],
    ['a re-export', "export * from '../host/x';", false, 'main/host/x'],
    ['a side-effect import', "import '../host/x';", false, 'main/host/x'],
    ['a dynamic import', "const m = await import('../host/x');", false, 'main/host/x'],
    ['a multi-line import', "import {\n  a,\n  b,\n} from '../host/x';", false, 'main/host/x'],
    ['a package', "import { z } from 'zod';", false, undefined],
  ])('reads %s', (_name, text, typeOnly, target) => {
    // The path need not exist: importsOf works on the text it is given and uses the path just to
    // resolve the specifier.
    const [ref] = importsOf(join(root, 'main/agent/file.ts'), text);
    expect(ref).toMatchObject({ typeOnly });
    expect(ref?.target).toBe(target);
  });

  it('leaves imports inside comments out', () => {
    expect(importsOf(join(root, 'main/agent/file.ts'), "// import { a } from '../host/x';\n/* import '../host/y'; */")).toEqual([]);
  });
});

// ---- the main process's folders, and what the search worker loads ----

/** The importing file, relative to the root and without its extension. */
const fromOf = (ref: ImportRef) =>
  relative(root, ref.file)
    .split(sep)
    .join('/')
    .replace(/\.tsx?$/, '');
/**
 * The subsystem of main/ a path belongs to ("main/host"; main/business holds two: "main/business/jobs"),
 * or the file right under main/ ("main/index").
 */
const mainFolderOf = (path: string) =>
  path
    .split('/')
    .slice(0, path.startsWith('main/business/') ? 3 : 2)
    .join('/');

/** Pairs of main's folders that import each other, either way at all. */
function twoWayFolders(refs: ImportRef[]): string[] {
  // An edge is the string "from to", which works because main's folder names hold no spaces.
  // Type-only imports count here, unlike in the circles of files.
  const edges = new Set<string>();
  for (const r of refs) {
    // A package import gets the empty string, which fails the main/ test on the next line.
    const [a, b] = [mainFolderOf(fromOf(r)), r.target === undefined ? '' : mainFolderOf(r.target)];
    // Imports within one subsystem are no edge, and neither are those that leave main/.
    if (a !== b && a.startsWith('main/') && b.startsWith('main/')) edges.add(`${a} ${b}`);
  }
  // Keeps an edge when its reverse exists too, and just the one whose first name sorts lower, so a
  // pair is listed once. With "main/account main/tools" and "main/tools main/account" the result
  // is "main/account ↔ main/tools"; an edge without its reverse falls out.
  return [...edges]
    .filter((e) => e.split(' ')[0]! < e.split(' ')[1]! && edges.has(e.split(' ').reverse().join(' ')))
    .map((e) => e.replace(' ', ' ↔ '))
    .sort();
}

/** What the search worker loads at run time, past its own file (paths without extension). */
function workerReach(refs: ImportRef[], entry = 'main/tools/search-worker'): string[] {
  const graph = new Map<string, string[]>();
  // Cutting a trailing /index makes '../agent/index' and '../agent' the same node.
  for (const r of refs) if (!r.typeOnly && r.target !== undefined) graph.set(fromOf(r), [...(graph.get(fromOf(r)) ?? []), r.target.replace(/\/index$/, '')]);
  const seen = new Set<string>();
  const walk = (node: string) => {
    // An import of a folder names the node without index, while the edges going out of it are
    // stored under the file's own name, main/agent/index for main/agent; hence the second lookup.
    for (const next of graph.get(node) ?? graph.get(`${node}/index`) ?? []) {
      // Stops the walk at nodes already reached, without which a circle would recurse forever.
      if (seen.has(next)) continue;
      seen.add(next);
      walk(next);
    }
  };
  walk(entry);
  return [...seen].sort();
}

describe('import directions of the main process', () => {
  // Read once while the tests are collected and shared by the two tests below.
  const main = allImports('main');

  it('no two subsystems of main/ import each other', () => {
    expect(twoWayFolders(main)).toEqual([]);
  });

  it('the search worker loads the contents search, not the tool around it', () => {
    // The positive check keeps the negative one honest: if the entry were renamed, the walk would
    // reach nothing and not.toContain alone would still pass.
    const reach = workerReach(main);
    expect(reach).toContain('main/tools/search-content');
    expect(reach).not.toContain('main/tools/search-files');
  });

  describe('on a fixture that breaks each rule once', () => {
    // Turns a map of path to source text into imports without touching the disk, so the checks run
    // on it exactly as on the real tree.
    const fixture = (files: Record<string, string>) => Object.entries(files).flatMap(([path, text]) => importsOf(join(root, path), text));

    // Columns: name, check, files, expected result. In the first case '../jobs/jobs' from the
    // interview folder is cut to main/business/jobs and meets '../interview' coming the other way.
    // The import from main/skills has no counterpart, and './interview' stays inside its own
    // folder, so neither is reported.
    it.each<[string, (refs: ImportRef[]) => unknown, Record<string, string>, unknown]>([
      [
        'two-way folders',
        twoWayFolders,
        {
          'main/account/a.ts': "import type { X } from '../tools/x';",
          'main/tools/b.ts': "import { y } from '../account/y';",
          'main/skills/c.ts': "import { z } from '../tools/z';",
          'main/business/jobs/d.ts': "import { listInterviewRecords } from '../interview';",
          'main/business/interview/e.ts': "import type { JobRecord } from '../jobs/jobs';",
          'main/business/interview/f.ts': "import { getInterviewRecord } from './interview';",
        },
        ['main/account ↔ main/tools', 'main/business/interview ↔ main/business/jobs'],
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

// ---- the page: no circles of files, and none of areas ----

/** Source files of a page tree, by path relative to the root. */
type PageTree = ReadonlyMap<string, string>;

/**
 * Keys use forward slashes so that they match the targets importsOf produces. Holding the texts in
 * memory lets a fixture stand in for the real page.
 */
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
      // Looks the file up in the tree and not on disk, as fileOf does, so fixtures resolve too.
      // The empty extension comes last, for specifiers that carry their own. What the tree does
      // not hold, such as a style sheet, gives undefined.
      const to = ref.target === undefined ? undefined : ['.ts', '.tsx', '/index.ts', '/index.tsx', ''].map((ext) => `${ref.target}${ext}`).find((p) => tree.has(p));
      out.push({ ...ref, from, to });
    }
  }
  return out;
}

/** The folder right under the page that holds a file ("app", "chat", "shell", ...). */
const areaOf = (page: string, path: string) => path.slice(page.length + 1).split('/')[0]!;

/** Circles of files importing each other at run time, and of areas importing each other at all. */
function pageCircles(tree: PageTree, page: string): { files: string[][]; areas: string[][] } {
  const files = new Map<string, Set<string>>();
  const areas = new Map<string, Set<string>>();
  for (const r of pageImports(tree)) {
    if (r.to === undefined) continue;
    // Files are linked by run-time imports alone, while the area edges below also take type-only
    // ones: an area is meant to depend on another in one direction, even for its types.
    if (!r.typeOnly) files.set(r.from, (files.get(r.from) ?? new Set()).add(r.to));
    const [a, b] = [areaOf(page, r.from), areaOf(page, r.to)];
    // A file right under the page has its own name as its area, for instance main.tsx. The dot
    // gives it away, and without outgoing edges it can be in no circle of areas.
    if (a !== b && !a.includes('.')) areas.set(a, (areas.get(a) ?? new Set()).add(b));
  }
  return { files: circlesOf(files), areas: circlesOf(areas) };
}

describe('import directions of the page', () => {
  it('no files and no areas of the page import in a circle', () => {
    expect(pageCircles(pageTree('renderer'), 'renderer')).toEqual({ files: [], areas: [] });
  });

  it('finds the circles of a fixture: two files, and two areas one of whose imports is only for a type', () => {
    // chat/store and chat/stream import each other at run time, which makes the file circle. chat
    // reaches app through the store and app reaches chat through a dynamic import, but by
    // different files, so that is a circle of areas alone. account and settings close theirs by a
    // type-only import, and chat to account goes one way.
    const fx = 'page-fixture';
    const fixture: PageTree = new Map([
      [`${fx}/chat/store.ts`, "import { appUiRegistry } from '../app/routes';\nimport { fold } from './stream';\nexport const useChatStore = [appUiRegistry, fold];"],
      [`${fx}/chat/stream.ts`, "import { useChatStore } from './store';\nexport const fold = () => useChatStore;"],
      [`${fx}/chat/page/ChatPage.tsx`, "import type { SessionUser } from '../../account/auth-store';\nexport const ChatPage = (u: SessionUser) => u;"],
      [`${fx}/app/routes.ts`, "export const appUiRegistry = [() => import('../chat/page/ChatPage')];"],
      [`${fx}/account/auth-store.ts`, "import { settingsRoutes } from '../settings/manifest';\nexport type SessionUser = typeof settingsRoutes;"],
      [`${fx}/settings/manifest.ts`, "import type { SessionUser } from '../account/auth-store';\nexport const settingsRoutes = (u: SessionUser) => u;"],
    ]);
    expect(pageCircles(fixture, fx)).toEqual({
      files: [[`${fx}/chat/store.ts`, `${fx}/chat/stream.ts`]],
      areas: [
        ['account', 'settings'],
        ['app', 'chat'],
      ],
    });
  });
});

// ---- the layer rules, as lint states them ----
// Each case is a file at a place in the tree whose lines import what they import; the lines lint
// flags are the ones that break a layer rule (eslint.config.js), and only those.

const LAYER_RULES = new Set(['layers/imports', 'no-restricted-imports', 'no-restricted-syntax']);

// One ESLint instance, with the project's own configuration, serves both tables. The two promise
// rules are switched off because they need type information and would raise an error without it.
describe('lint states the layer rules', () => {
  // the files are not on disk: they are read without type information, which these rules do not need
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
    },
  });
  const flagged = async (path: string, lines: string[]) => {
    const [result] = await eslint.lintText(`${lines.join('\n')}\n`, { filePath: join(root, path) });
    // A parse error yields its message instead of a line number, so a broken fixture fails the
    // comparison with the reason in view. ruleId can be null for messages that come from no rule,
    // and those are dropped unless fatal.
    return result!.messages.filter((m) => m.fatal || LAYER_RULES.has(m.ruleId ?? '')).map((m) => (m.fatal ? m.message : m.line));
  };

  // Columns: name, path of the pretended file, its lines, and the numbers of the lines that must
  // be flagged. The lines left out of the last column matter as much: they show what a rule still
  // allows, such as zod in the first case. An empty list means nothing may be flagged.
  it.each<[string, string, string[], number[]]>([
    [
      'the shared records: ours outside shared/, and Node',
      'shared/contracts/x.ts',
      ["import { a } from '../../main/host/x';", "import { b } from '../chat';", "import { c } from 'node:fs';", "import { z } from 'zod';"],
      [1, 3],
    ],
    [
      'the desktop layer: ours but the shared records',
      'platform/x.ts',
      ["import { a } from '../main/host/x';", "import { b } from '../shared/chat';", "import { c } from './wire';"],
      [1],
    ],
    [
      'the page: the api map but for its types, and Node',
      'renderer/chat/store/x.ts',
      [
        "import type { TovraApi } from '../../../bridge/api-map';",
        "import { API_GROUPS } from '../../../bridge/api-map';",
        "import { join } from 'node:path';",
        "import { a } from '../../../shared/chat';",
      ],
      [2, 3],
    ],
    [
      'the bridge script: ours but the shared records, and Node',
      'bridge/x.ts',
      ["import { a } from '../platform/wire';", "import { b } from '../shared/ipc-channels';", "import { c } from 'fs';"],
      [1, 3],
    ],
    [
      'the agent engine and the host, for types too',
      'main/agent/chat/x.ts',
      ["import { a } from '../../host/x';", "import type { B } from '../../host/y';", "import { c } from '../../service';"],
      [1, 2],
    ],
    ['the module list, outside main/app', 'main/host/ipc/index.ts', ["import { MODULES } from '../../app/modules';"], [1]],
    ['the module list, inside main/app', 'main/app/startup.ts', ["import { MODULES } from './modules';"], []],
    [
      'the wiring, from a feature',
      'main/tools/index.ts',
      ["import { getChatTurnService } from '../app/chat-service';", "export * from '../app/handlers';", "const m = () => import('../app/phases');"],
      [1, 2, 3],
    ],
    ['the wiring, from the entry', 'main/index.ts', ["import { bootstrap } from './app/startup';", "import { MODULES } from './app/modules';"], [2]],
    [
      'the bases and the features',
      'main/service/session.ts',
      ["import { accountModule } from '../account';", "import type { AgentTool } from '../agent';", "import { http } from './http';"],
      [1],
    ],
    ['the declarations and the wiring', 'main/subsystem.ts', ["import { MODULES } from './app/modules';"], [1]],
    ['the host and the agent tool type', 'main/host/store/memory.ts', ["import type { AgentTool } from '../../agent';", "import { toolRegistry } from '../../agent';"], [2]],
    [
      'another subsystem, for types too, but through its door',
      'main/tools/x.ts',
      [
        "import { toolRegistry } from '../agent';",
        "import { toolRegistry } from '../agent/index';",
        "import { toolRegistry } from '../agent/registry';",
        "import type { AgentTool } from '../agent/types';",
        "export { getHomeDir } from '../host/workspace';",
        "const m = () => import('../kernels/pdf-engine');",
        "import { handle } from '../subsystem';",
        "import { createWebTools } from './web';",
      ],
      [3, 4, 5, 6],
    ],
    [
      'the two subsystems of main/business',
      'main/business/jobs/x.ts',
      [
        "import { listInterviewRecords } from '../interview';",
        "import { finishInterviewRecord } from '../interview/interview';",
        "import { accountFolder } from './account-folder';",
      ],
      [2],
    ],
    [
      "a subsystem's own door",
      'main/skills/handlers.ts',
      ["import * as skills from './index';", "import { skillsModule } from '.';", "import { listSkills } from './service';"],
      [1, 2],
    ],
    [
      "a subsystem's own folders and its door from one of them",
      'main/agent/chat/x.ts',
      ["import { OpenAIChatProvider } from '../provider';", "import { toolRegistry } from '../registry';", "import { agentModule } from '..';"],
      [3],
    ],
    ['the entry and the host files it loads first', 'main/index.ts', ["import { mainWindowOptions } from './host/window';"], []],
    ['a test helper behind a door', 'main/tools/x.testkit.ts', ["import { toolRegistry } from '../agent/registry';"], []],
    ['product code and devtools', 'main/account/x.ts', ["import { startSimulatedService } from '../../devtools/service/index';"], [1]],
    ['a test and devtools', 'e2e/x.test.ts', ["import { startSimulatedService } from '../devtools/service/index';", "import { it } from 'vitest';"], []],
    ['devtools and e2e', 'devtools/screens/x.ts', ["import { launchApp } from '../../e2e/harness';"], [1]],
    ['a devtools test helper and e2e', 'devtools/app-harness/x.testkit.ts', ["import { launchApp } from '../../e2e/harness';", "import { vi } from 'vitest';"], [1]],
    ['the test runner outside tests and helpers', 'main/skills/test-support.ts', ["import { vi } from 'vitest';", "import { page } from 'vitest/browser';"], [1, 2]],
    ['the kit and an area', 'renderer/shell/ui/button.tsx', ["import { useChatStore } from '../../chat/store';", "import { cn } from './cn';"], [1]],
    ['the page bases and the wiring', 'renderer/shell/page/index.ts', ["export { appUiRegistry } from '../../app/routes';", "import { toast } from '../ui';"], [1]],
    ['an area and the wiring', 'renderer/chat/store.ts', ["import { appUiRegistry } from '../app/routes';", "import { useSignedInUser } from '../account/auth-store';"], [1]],
    [
      'the bridge object outside an api module',
      'renderer/chat/page/ChatPage.tsx',
      [
        'export const a = () => window.api.llm.getConfig();',
        'export const b = () => (window as unknown as { api: object }).api;',
        'export const c = (w: { api: object }) => w.api;',
      ],
      [1, 2],
    ],
    ['the bridge object in an api module', 'renderer/chat/api.ts', ['export const chatApi = () => window.api;'], []],
  ])('%s', async (_name, path, lines, found) => {
    expect(await flagged(path, lines)).toEqual(found);
  });

  // Columns: path, the one line, and the full message. The messages spell out the resolved target
  // after the arrow, so these cases also pin down how the rule resolves a relative path.
  it.each<[string, string, string]>([
    ['main/agent/chat/x.ts', "import { a } from '../../host/x';", "'../../host/x' (→ main/host/x): the agent engine never imports the host"],
    [
      'main/tools/x.ts',
      "import { toolRegistry } from '../agent/registry';",
      "'../agent/registry' (→ main/agent/registry): import it through main/agent/index.ts: another subsystem is reached through its door, which says what it offers",
    ],
    [
      'main/business/jobs/handlers.ts',
      "import * as jobs from './index';",
      "'./index' is the door of main/business/jobs, the folder of this file: import the file itself (the door re-exports this folder's files)",
    ],
  ])('says the rule broken in %s', async (path, line, message) => {
    const [result] = await eslint.lintText(`${line}\n`, { filePath: join(root, path) });
    // Comparing with a list of one also proves that the rule speaks once for the line.
    expect(result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)).toEqual([message]);
  });
});
