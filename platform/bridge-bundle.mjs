// Bundles the bridge script: bridge/ as one self-contained script text with the channels'
// names-only `api` layout written into it. Plain JavaScript, so that both the main process
// (platform/bridge-script.ts, when it runs from the sources) and the ahead-of-time build
// (scripts/build-main.mjs) call this one function and give the same text.
import { join } from 'node:path';

/**
 * @param {typeof import('esbuild')} esbuild
 * @param {string} root the application's root folder
 * @param {unknown} layout the names-only `api` layout
 * @returns {Promise<string>}
 */
export async function bundleBridge(esbuild, root, layout) {
  const entry = join(root, 'bridge', 'index.ts');
  const result = await esbuild.build({
    stdin: {
      contents: [
        `import { install } from ${JSON.stringify(entry)};`,
        `if (typeof window !== 'undefined' && typeof document !== 'undefined') install(${JSON.stringify(layout)});`,
      ].join('\n'),
      resolveDir: root,
      sourcefile: 'bridge-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
