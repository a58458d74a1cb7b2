// The page's shipped fonts as a module of the page, "virtual:font-faces": each face registered with the
// document's font set through FontFace, one woff2 file per subset and weight, fetched only when text on
// the page needs that subset. The packages' own CSS would put every subset's range list (about 32 kB
// gzip per weight) into the page's stylesheet; here each list is written once, for all weights, as
// base-36 gaps and lengths.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const ID = 'virtual:font-faces';
const RESOLVED = '\0' + ID;

/** `ranges` as "U+4e00-4e0f,U+4e20" → "gap[.length]" from the last end, base 36, comma-separated. */
function encodeRanges(ranges) {
  let last = 0;
  return ranges
    .split(',')
    .map((part) => {
      const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
      const start = parseInt(a, 16);
      const end = parseInt(b ?? a, 16);
      const out = (start - last).toString(36) + (end > start ? '.' + (end - start).toString(36) : '');
      last = end;
      return out;
    })
    .join(',');
}

/** The @font-face rules of `pkg`'s `weight`.css: file (woff2) and range. */
function rules(pkg, weight) {
  const dir = dirname(require.resolve(`${pkg}/package.json`));
  const css = readFileSync(join(dir, `${weight}.css`), 'utf8');
  return css
    .split('@font-face')
    .slice(1)
    .map((block) => ({
      file: /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)[1],
      range: /unicode-range:\s*([^;]+);/.exec(block)?.[1].replace(/\s+/g, '') ?? '',
    }));
}

/**
 * @param {{ family: string, pkg: string, weights: number[] }[]} faces
 */
export function fontFaces(faces) {
  let building = false;
  return {
    name: 'tovra-font-faces',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      const imports = [];
      const table = [];
      for (const { family, pkg, weights } of faces) {
        const dir = join(dirname(require.resolve(`${pkg}/package.json`)), 'files');
        const subsets = new Map();
        for (const weight of weights) {
          for (const { file, range } of rules(pkg, weight)) {
            // the subset's files differ only in the weight: "noto-sans-sc-4-*-normal"
            const stem = file.replace(new RegExp(`-${weight}-normal\\.woff2$`), '-*-normal');
            if (!subsets.has(stem)) subsets.set(stem, { range, weights: [], urls: [] });
            const subset = subsets.get(stem);
            subset.weights.push(weight);
            if (building) {
              // a built page ships each file once under its own name, beside the scripts: the table
              // then names a subset once instead of an address per file
              this.emitFile({ type: 'asset', fileName: `assets/${file}`, source: readFileSync(join(dir, file)) });
            } else {
              const name = `f${imports.length}`;
              imports.push(`import ${name} from '${pkg}/files/${file}?url';`);
              subset.urls.push(name);
            }
          }
        }
        for (const [stem, { range, weights: ws, urls }] of subsets) {
          const where = building ? JSON.stringify(stem) : `[${urls.join(', ')}]`;
          table.push(`[${JSON.stringify(family)}, ${JSON.stringify(encodeRanges(range))}, ${where}, [${ws.join(', ')}]]`);
        }
      }
      return `${imports.join('\n')}
const faces = [
${table.join(',\n')}
];
// the files sit beside this script (not written as new URL(…, import.meta.url): no asset to resolve)
const here = import.meta.url;
function decode(ranges) {
  let last = 0;
  return ranges.split(',').map((part) => {
    const [gap, length] = part.split('.');
    const start = last + parseInt(gap, 36);
    last = start + (length ? parseInt(length, 36) : 0);
    return last > start ? 'U+' + start.toString(16) + '-' + last.toString(16) : 'U+' + start.toString(16);
  }).join(',');
}
function addSubset(fonts, [family, ranges, where, weights]) {
  const unicodeRange = decode(ranges);
  weights.forEach((weight, i) => {
    const url = typeof where === 'string' ? new URL(where.replace('*', weight) + '.woff2', here).href : where[i];
    fonts.add(new FontFace(family, 'url(' + JSON.stringify(url) + ") format('woff2')", { weight: String(weight), style: 'normal', display: 'swap', unicodeRange }));
  });
}
export function registerFontFaces(fonts = document.fonts) {
  for (const subset of faces) addSubset(fonts, subset);
}
// The same, a few milliseconds at a time while the page is idle: a few hundred faces take tens of
// milliseconds, which would otherwise hold up the page's first work.
export function registerFontFacesWhenIdle(fonts = document.fonts) {
  let next = 0;
  const slice = (deadline) => {
    const started = performance.now();
    while (next < faces.length && (deadline.didTimeout || deadline.timeRemaining() > 1) && performance.now() - started < 4) addSubset(fonts, faces[next++]);
    if (next < faces.length) requestIdleCallback(slice, { timeout: 200 });
  };
  requestIdleCallback(slice, { timeout: 500 });
}
`;
    },
  };
}
