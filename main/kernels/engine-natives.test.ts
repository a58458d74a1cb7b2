// Reading a PDF loads the engine, whose build installs script versions of standard functions for
// the whole process; afterwards the process must run on its own ones again (and on base64
// functions that give what the script versions give).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runtimeNatives, type ViaBuffer } from './engine-natives';
import { countPdfPages, loadPdfEngine } from './pdf-engine';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Captured when the test module is evaluated, before `beforeAll` reads a PDF. The checks compare
 * identity, since a script version could give the same results and go unnoticed.
 */
const natives = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };

type FromBase64 = (input: string, options?: Record<string, unknown>) => Uint8Array;
type ToBase64 = (this: Uint8Array, options?: Record<string, unknown>) => string;

describe('the process after the PDF engine loaded', () => {
  beforeAll(async () => {
    // Counting the pages of a real PDF is what makes the engine load; the cases below depend on
    // it.
    await countPdfPages(await readFile(join(FIXTURES, 'libreoffice-resume.pdf')));
  });

  it("runs on the runtime's own JSON and Array functions again", () => {
    expect(runtimeNatives().stringify).toBe(natives.stringify);
    expect(JSON.stringify).toBe(natives.stringify);
    expect(JSON.parse).toBe(natives.parse);
    expect(Array.prototype.push).toBe(natives.push);
  });

  // A function, not a constant: the suite body runs before `beforeAll`, when the replacement is
  // not installed yet.
  const from = () => (Uint8Array as unknown as { fromBase64: ViaBuffer<FromBase64> }).fromBase64;
  const to = () => (Uint8Array.prototype as unknown as { toBase64: ViaBuffer<ToBase64> }).toBase64;

  it.each([
    ['AQID', undefined],
    ['AQI', undefined],
    ['AQ==', undefined],
    ['A Q I D\n', undefined],
    ['', undefined],
    ['-_8', { alphabet: 'base64url' }],
    ['+/8=', undefined],
    ['+/8=', { alphabet: 'base64url' }],
    ['A', undefined],
    ['AQ=', undefined],
    ['AQ==AQ==', undefined],
    ['A*B=', undefined],
    ['AQI', { lastChunkHandling: 'strict' }],
    ['AQID', { alphabet: 'hex' }],
  ])("fromBase64(%j, %j) answers as the engine's own version does", (input, options) => {
    const fast = from();
    expect(fast.viaBuffer).toBe(true);
    const reference = fast.replaced;
    // Reduces a call to its bytes or the name of its error class, so both versions must agree on
    // which inputs fail, while messages may differ.
    const outcome = (f: FromBase64) => {
      try {
        return { bytes: Array.from(f.call(Uint8Array, input, options)) };
      } catch (error) {
        return { error: (error as Error).constructor.name };
      }
    };
    const got = outcome(fast);
    expect(got).toEqual(outcome(reference));
    // the answers a reader can check by hand
    if (input === 'AQID' && !options) expect(got).toEqual({ bytes: [1, 2, 3] });
    // A single character carries six bits, too few for a byte.
    if (input === 'A') expect(got).toEqual({ error: 'SyntaxError' });
  });

  it.each([
    [[1, 2, 3], undefined, 'AQID'],
    [[1], undefined, 'AQ=='],
    [[1], { omitPadding: true }, 'AQ'],
    [[251, 255], { alphabet: 'base64url' }, '-_8='],
    [[251, 255], { alphabet: 'base64url', omitPadding: true }, '-_8'],
    [[], undefined, ''],
  ])('toBase64 of %j with %j is %j', (bytes, options, text) => {
    // A view at offset 1 into a longer buffer. For `[1]` the buffer is 9, 1, 9, and encoding the
    // whole buffer instead of the view would let the nines into the text.
    const view = new Uint8Array([9, ...bytes, 9]).subarray(1, bytes.length + 1);
    expect(to().viaBuffer).toBe(true);
    expect(to().call(view, options)).toBe(text);
    expect(to().replaced.call(view, options)).toBe(text);
  });

  it('loading the engine again changes nothing', async () => {
    // Covers a later load in the same process, which must leave the restored functions in place.
    await loadPdfEngine();
    expect(JSON.stringify).toBe(natives.stringify);
  });
});
