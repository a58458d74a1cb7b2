// The lint rule "layers/imports": which folder of the tree may import which, and through which
// door, read from the layer table in eslint.config.js. Every import of ours (static, dynamic,
// re-export) is resolved against the tree's root, so the rule holds however deep the importing file
// sits and however the path is spelt. Tests ("*.test.ts(x)") and declarations are never checked;
// test helpers ("*.testkit.ts(x)") only by the layers that say so.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * @typedef {object} Layer
 * @property {string[]} files the folders or files (relative to the root, no extension) the layer holds
 * @property {string[]} [notFiles] ... of those, the ones it leaves out
 * @property {string[]} [forbid] what they may not import ('' is the whole tree)
 * @property {string[]} [allow] ... of that, what they may
 * @property {string[]} [allowTypes] ... of that, what they may for its types alone
 * @property {boolean} [noBuiltins] they import nothing of Node
 * @property {boolean} [testkits] the layer holds the test helpers of its folders too
 * @property {string[]} [doors] folders that others reach only through their door (the folder's
 *   index.ts), while their own files never import it (it re-exports them: a circle)
 * @property {string} why the rule in words, shown with each import that breaks it
 */

/** Whether a root-relative path is the folder or file `base` or lies below it ('' holds everything). */
function under(path, base) {
  return base === '' || path === base || path.startsWith(`${base}/`);
}

const SOURCE_EXTENSION = /\.(?:d\.)?(?:[cm]?[jt]sx?)$/;
/** Tests, and declarations (which hold types only), are not checked. */
const UNCHECKED = /\.test\.[cm]?[jt]sx?$|\.d\.[cm]?ts$/;
const TESTKIT = /\.testkit\.[cm]?[jt]sx?$/;

/** The deepest of the folders that holds the path, if any (main/business/jobs before main/business). */
const innermost = (folders, path) => folders.filter((f) => under(path, f)).reduce((deepest, f) => (deepest === undefined || f.length > deepest.length ? f : deepest), undefined);

const isBuiltin = (specifier) => specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder of the tree to the imports its layer allows' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, layers: { type: 'array', items: { type: 'object' } } },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: "'{{specifier}}' (→ {{target}}): {{why}}",
      door: "'{{specifier}}' (→ {{target}}): import it through {{door}}/index.ts: {{why}}",
      ownDoor: "'{{specifier}}' is the door of {{door}}, the folder of this file: import the file itself (the door re-exports this folder's files)",
      builtin: "'{{specifier}}' is Node's: {{why}}",
    },
  },
  create(context) {
    const { root, layers } = /** @type {{ root: string; layers: Layer[] }} */ (context.options[0]);
    const filename = context.filename;
    if (!isAbsolute(filename) || UNCHECKED.test(filename)) return {};
    const from = relative(root, filename).split(sep).join('/');
    if (from.startsWith('..')) return {};
    const fromPath = from.replace(SOURCE_EXTENSION, '');
    const testkit = TESTKIT.test(filename);
    const mine = layers.filter((layer) => (!testkit || layer.testkits) && layer.files.some((f) => under(fromPath, f)) && !(layer.notFiles ?? []).some((f) => under(fromPath, f)));
    if (mine.length === 0) return {};

    /** @param {import('estree').Node & { source?: any; importKind?: string; exportKind?: string }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
      if (!specifier.startsWith('.')) {
        const layer = isBuiltin(specifier) && mine.find((l) => l.noBuiltins);
        if (layer) context.report({ node: source, messageId: 'builtin', data: { specifier, why: layer.why } });
        return;
      }
      // a folder's index is the folder: '../agent' and '../agent/index' name the same door
      const target = relative(root, resolve(dirname(filename), specifier))
        .split(sep)
        .join('/')
        .replace(SOURCE_EXTENSION, '')
        .replace(/\/index$/, '');
      /** @param {Layer} layer */
      const problem = (layer) => {
        const allowed =
          !(layer.forbid ?? []).some((f) => under(target, f)) ||
          (layer.allow ?? []).some((f) => under(target, f)) ||
          (typeOnly && (layer.allowTypes ?? []).some((f) => under(target, f)));
        if (!allowed) return { messageId: 'forbidden', data: { specifier, target, why: layer.why } };
        const door = innermost(layer.doors ?? [], target);
        if (door === undefined) return null;
        if (!under(fromPath, door)) return target === door ? null : { messageId: 'door', data: { specifier, target, door, why: layer.why } };
        return target === door ? { messageId: 'ownDoor', data: { specifier, door } } : null;
      };
      for (const layer of mine) {
        const found = problem(layer);
        if (!found) continue;
        context.report({ node: source, ...found });
        return;
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports: importsRule } };
