// Which parts of the tree may import which: the shared records import nothing of ours and nothing of
// either runtime; the desktop layer only the shared records; the page only the shared records and
// the types of its `api`; the bridge script only the shared records; the agent engine never the host.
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

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (name === 'node_modules' || name === 'fixtures') continue;
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(name) && !/\.(test|page\.test)\.tsx?$|\.testkit\.ts$|\.d\.ts$/.test(name)) out.push(full);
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
    if (specifier.startsWith('.')) ref.target = relative(root, resolve(dirname(file), specifier)).split(sep).join('/');
    refs.push(ref);
  }
  return refs;
}

function allImports(folder: string): ImportRef[] {
  return sourceFiles(folder).flatMap((file) => importsOf(file, readFileSync(file, 'utf8')));
}

const isNodeBuiltin = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!);
const under = (target: string | undefined, ...folders: string[]) =>
  target !== undefined && folders.some((f) => target === f || target.startsWith(`${f}/`));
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

  it("the page imports only the shared records and the types of its api, and nothing of Node", () => {
    const bad = allImports('renderer').filter(
      (r) =>
        isNodeBuiltin(r.specifier) ||
        (r.target !== undefined &&
          !under(r.target, 'renderer', 'shared') &&
          !(r.typeOnly && r.target === 'bridge/api-map')),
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
