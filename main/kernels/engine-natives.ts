// The PDF engine's build for older runtimes brings script versions of standard functions and
// installs them process-wide when it loads: it replaces JSON.stringify and JSON.parse (with
// versions that handle later proposals, about twenty times slower) and Array.prototype.push, and adds Uint8Array.fromBase64
// and Uint8Array.prototype.toBase64 where the runtime has none (Node 20 has none). Everything in
// the process then runs on those: the browser driver turns every protocol message into JSON and
// decodes every byte payload with them, so one rendered page made hundreds of megabytes of
// garbage. After the engine loads, the runtime's own functions go back in place and the two
// base64 functions are done by Buffer's native codec (options not covered go to the script
// versions they replace). The engine itself needs none of the proposals.

type FromBase64 = (input: string, options?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
type ToBase64 = (this: Uint8Array, options?: { alphabet?: string; omitPadding?: boolean }) => string;

/** A Buffer-backed version, with the script version it stands in for. */
export type ViaBuffer<F> = F & { viaBuffer: true; replaced: F };

interface Base64Holders {
  fromBase64?: FromBase64 & { viaBuffer?: true };
}
interface Base64Proto {
  toBase64?: ToBase64 & { viaBuffer?: true };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

function makeFromBase64(fallback: FromBase64): ViaBuffer<FromBase64> {
  const fromBase64 = function fromBase64(input: string, options?: { alphabet?: string; lastChunkHandling?: string }) {
    const alphabet = options?.alphabet ?? 'base64';
    const handling = options?.lastChunkHandling ?? 'loose';
    if (typeof input !== 'string' || handling !== 'loose' || (alphabet !== 'base64' && alphabet !== 'base64url')) {
      return fallback(input, options);
    }
    const text = input.includes(' ') || input.includes('\n') || input.includes('\r') || input.includes('\t') || input.includes('\f') ? input.replace(ASCII_WHITESPACE, '') : input;
    const padded = text.endsWith('=');
    // what the script version refuses (a stray character, a lone last character, padding that
    // does not end a whole chunk) is left to it, so the error is the same
    if (!(alphabet === 'base64' ? BASE64 : BASE64URL).test(text) || text.length % 4 === 1 || (padded && text.length % 4 !== 0)) {
      return fallback(input, options);
    }
    const bytes = Buffer.from(text, alphabet === 'base64' ? 'base64' : 'base64url');
    return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  } as ViaBuffer<FromBase64>;
  fromBase64.viaBuffer = true;
  fromBase64.replaced = fallback;
  return fromBase64;
}

function makeToBase64(fallback: ToBase64): ViaBuffer<ToBase64> {
  const toBase64 = function toBase64(this: Uint8Array, options?: { alphabet?: string; omitPadding?: boolean }) {
    const alphabet = options?.alphabet ?? 'base64';
    if (!(this instanceof Uint8Array) || (alphabet !== 'base64' && alphabet !== 'base64url')) return fallback.call(this, options);
    let text = Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString(alphabet === 'base64' ? 'base64' : 'base64url');
    // Node's url alphabet leaves the padding out, the standard one keeps it
    const omit = options?.omitPadding === true;
    if (alphabet === 'base64' && omit) text = text.replace(/=+$/, '');
    else if (alphabet === 'base64url' && !omit && text.length % 4 !== 0) text += '='.repeat(4 - (text.length % 4));
    return text;
  } as ViaBuffer<ToBase64>;
  toBase64.viaBuffer = true;
  toBase64.replaced = fallback;
  return toBase64;
}

/** Puts the Buffer-backed versions in place of script versions found installed; native ones stay. */
export function useNativeBase64(nativeFrom: boolean, nativeTo: boolean): void {
  const holder = Uint8Array as unknown as Base64Holders;
  const proto = Uint8Array.prototype as unknown as Base64Proto;
  const from = holder.fromBase64;
  if (!nativeFrom && typeof from === 'function' && !from.viaBuffer) {
    Object.defineProperty(Uint8Array, 'fromBase64', { value: makeFromBase64(from), writable: true, configurable: true, enumerable: false });
  }
  const to = proto.toBase64;
  if (!nativeTo && typeof to === 'function' && !to.viaBuffer) {
    Object.defineProperty(Uint8Array.prototype, 'toBase64', { value: makeToBase64(to), writable: true, configurable: true, enumerable: false });
  }
}

/** The runtime's own functions the engine replaces, taken when this module loads (before the engine can). */
const NATIVES = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };

/** Puts the runtime's own functions and fast base64 functions back after the engine loaded. */
export function restoreNatives(): void {
  if (JSON.stringify !== NATIVES.stringify) JSON.stringify = NATIVES.stringify;
  if (JSON.parse !== NATIVES.parse) JSON.parse = NATIVES.parse;
  if (Array.prototype.push !== NATIVES.push) {
    Object.defineProperty(Array.prototype, 'push', { value: NATIVES.push, writable: true, configurable: true, enumerable: false });
  }
  useNativeBase64(NATIVE_BASE64.from, NATIVE_BASE64.to);
}

/** The runtime's own functions, for checks. */
export function runtimeNatives(): Readonly<typeof NATIVES> {
  return NATIVES;
}

/** Whether the runtime itself has the two (before anything installed script versions). */
export const NATIVE_BASE64 = {
  from: typeof (Uint8Array as unknown as Base64Holders).fromBase64 === 'function',
  to: typeof (Uint8Array.prototype as unknown as Base64Proto).toBase64 === 'function',
};
