// What the main process and the page hand each other, as text: one delivery becomes one JSON text,
// and a batch of them one expression evaluated in the page; one call of the page is one string
// through the page's binding. JSON carries plain data; byte arrays, dates, maps and the other
// values a structured copy would keep are written as small tagged objects the other side turns
// back into their values, so a Node Buffer arrives in the page as a Uint8Array, never as an object
// with one key per byte, and a Uint8Array of the page arrives in Node as a Uint8Array.
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_DRIVER_BINDING, BRIDGE_DRIVER_ONLY, BRIDGE_RAW_BINDING, BRIDGE_RECEIVE } from '../shared/bridge-protocol';

/** Nesting the page's encoder refuses to walk (deeper than the contracts ever take, short of the stack's limit). */
export const PAGE_MAX_DEPTH = 200;
/** The one line of that refusal, in the contracts' form. */
export const PAGE_TOO_DEEP = '参数不正确：嵌套过深';

/** The key of a tagged value. No ordinary data uses it; an object that does is tagged itself. */
export const WIRE_TAG = '\u0000wire';

export interface WireText {
  json: string;
  /** Whether the text holds tagged values (lists of records as rows among them) or a "__proto__"
   * key (the page then parses it with JSON.parse and revives it). */
  tagged: boolean;
}

/** The typed-array kinds that cross by name (any other view goes as bytes). */
const TYPED_ARRAY_KINDS: Record<string, { new (buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView; BYTES_PER_ELEMENT: number }> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};
const TYPED_ARRAYS = new Set(Object.keys(TYPED_ARRAY_KINDS));

function bytesBase64(view: ArrayBufferView | ArrayBuffer): string {
  const bytes = view instanceof ArrayBuffer ? Buffer.from(view) : Buffer.from(view.buffer, view.byteOffset, view.byteLength);
  return bytes.toString('base64');
}

/** A list of at least this many records with the same keys goes as one list of its keys and one
 * of its values, row after row: the keys are not written once per record, which makes a long
 * list of records about a third shorter, and the page builds the records back from the two. */
const MIN_ROWS = 8;

/** What a look at a value found: not plain data, plain data, or plain data with lists of records. */
const NOT_PLAIN = 0;
const PLAIN = 1;
const PLAIN_WITH_ROWS = 2;
type Plainness = typeof NOT_PLAIN | typeof PLAIN | typeof PLAIN_WITH_ROWS;

/** The keys shared by every record of a list, or null when they differ, a record has no keys, or a
 * value would be left out by JSON (the record would lose that key). */
function rowKeys(list: readonly unknown[]): string[] | null {
  const first = list[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  const keys = Object.keys(first);
  if (keys.length === 0) return null;
  for (let r = 0; r < list.length; r++) {
    const item = list[r];
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
    let i = 0;
    for (const key in item) {
      if (key !== keys[i]) return null;
      const v = (item as Record<string, unknown>)[key];
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return null;
      i++;
    }
    if (i !== keys.length) return null;
  }
  return keys;
}

/**
 * Whether `value` is data JSON carries as it stands: strings, finite numbers, booleans, null,
 * lists and plain objects of those, not too deep (a deep one may loop back on itself). Looking
 * costs much less than copying, and most deliveries are such data. Lists of records written as
 * rows go into `rows` with their keys, and every list or object holding one into `rows` with null.
 */
function plainness(value: unknown, rows: Map<object, string[] | null>, depth = 0): Plainness {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return PLAIN;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? PLAIN : NOT_PLAIN;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return PLAIN;
  if (depth > 64) return NOT_PLAIN;
  let found: Plainness = PLAIN;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const inner = plainness(value[i], rows, depth + 1);
      if (inner === NOT_PLAIN) return NOT_PLAIN;
      if (inner === PLAIN_WITH_ROWS) found = PLAIN_WITH_ROWS;
    }
    const keys = value.length >= MIN_ROWS ? rowKeys(value) : null;
    if (keys) {
      rows.set(value, keys);
      return PLAIN_WITH_ROWS;
    }
    if (found === PLAIN_WITH_ROWS) rows.set(value, null);
    return found;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  for (const key in value) {
    if (key === WIRE_TAG || key === '__proto__') return NOT_PLAIN;
    const item = (value as Record<string, unknown>)[key];
    // left out of an object either way, as JSON leaves them out
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    const inner = plainness(item, rows, depth + 1);
    if (inner === NOT_PLAIN) return NOT_PLAIN;
    if (inner === PLAIN_WITH_ROWS) found = PLAIN_WITH_ROWS;
  }
  if (found === PLAIN_WITH_ROWS) rows.set(value, null);
  return found;
}

/** Plain data with its lists of records as rows: `{[WIRE_TAG]: 'rows', v: [keys, values]}`.
 * Parts that hold no such list are taken as they stand. */
function packRows(value: unknown, rows: ReadonlyMap<object, string[] | null>): unknown {
  if (value === null || typeof value !== 'object' || !rows.has(value)) return value;
  const keys = rows.get(value);
  if (keys) {
    const list = value as ReadonlyArray<Record<string, unknown>>;
    const width = keys.length;
    const cells: unknown[] = new Array(list.length * width);
    let j = 0;
    for (let r = 0; r < list.length; r++) {
      const item = list[r]!;
      for (let k = 0; k < width; k++) cells[j++] = packRows(item[keys[k]!], rows);
    }
    return { [WIRE_TAG]: 'rows', v: [keys, cells] };
  }
  if (Array.isArray(value)) return value.map((item) => packRows(item, rows));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = packRows((value as Record<string, unknown>)[key], rows);
  return out;
}

/** Turns a value into JSON text the page can revive. Functions and symbols are left out of objects
 * (undefined in lists), object keys holding undefined are dropped, and a reference back to an
 * object that contains it becomes null. */
export function encodeWire(value: unknown): WireText {
  const rows = new Map<object, string[] | null>();
  const plain = plainness(value, rows);
  if (plain === PLAIN) return { json: JSON.stringify(value), tagged: false };
  if (plain === PLAIN_WITH_ROWS) return { json: JSON.stringify(packRows(value, rows)), tagged: true };
  let tagged = false;
  const tag = (kind: string, v?: unknown) => {
    tagged = true;
    return v === undefined ? { [WIRE_TAG]: kind } : { [WIRE_TAG]: kind, v };
  };
  const open = new Set<object>();

  const walk = (item: unknown): unknown => {
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return item;
      case 'number':
        if (Number.isFinite(item) && !Object.is(item, -0)) return item;
        return tag('n', String(Object.is(item, -0) ? '-0' : item));
      case 'bigint':
        return tag('b', item.toString());
      case 'undefined':
      case 'function':
      case 'symbol':
        return tag('u');
      default:
        break;
    }
    if (item === null) return null;
    const object = item as object;
    if (ArrayBuffer.isView(object)) {
      if (object instanceof DataView) return tag('dv', bytesBase64(object));
      const kind = Buffer.isBuffer(object) ? 'Uint8Array' : object.constructor.name;
      return tag('ta', [TYPED_ARRAYS.has(kind) ? kind : 'Uint8Array', bytesBase64(object)]);
    }
    if (object instanceof ArrayBuffer) return tag('ab', bytesBase64(object));
    if (object instanceof Date) return tag('d', object.getTime());
    if (object instanceof RegExp) return tag('r', [object.source, object.flags]);
    if (open.has(object)) return null;
    open.add(object);
    try {
      if (Array.isArray(object)) return object.map(walk);
      if (object instanceof Map)
        return tag(
          'm',
          [...object].map(([k, v]) => [walk(k), walk(v)]),
        );
      if (object instanceof Set) return tag('s', [...object].map(walk));
      // no prototype: a "__proto__" key is then an ordinary key, as in the text
      const out = Object.create(null) as Record<string, unknown>;
      let escaped = false;
      for (const key of Object.keys(object)) {
        const v = (object as Record<string, unknown>)[key];
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        if (key === WIRE_TAG) escaped = true;
        // only JSON.parse reads such a key as a key; the page is told to use it
        if (key === '__proto__') tagged = true;
        out[key] = walk(v);
      }
      return escaped ? tag('o', out) : out;
    } finally {
      open.delete(object);
    }
  };

  const json = JSON.stringify(walk(value)) ?? 'null';
  return { json, tagged };
}

/** One acknowledgement of a call made through the page's binding: the calling document's nonce and
 * the call's number there, with the message of a refusal. */
export type CallAck = readonly [nonce: string, id: number] | readonly [nonce: string, id: number, refused: string];

/** One call of the page as it came through the binding, its message still as text. */
export interface PageCall {
  nonce: string;
  id: number;
  json: string;
  tagged: boolean;
}

/** Reads the string a page's call sent ("<nonce> <id> <0|1><json>"); null for anything else. */
export function parseCall(payload: unknown): PageCall | null {
  if (typeof payload !== 'string') return null;
  const first = payload.indexOf(' ');
  const second = first > 0 ? payload.indexOf(' ', first + 1) : -1;
  if (second < 0) return null;
  const nonce = payload.slice(0, first);
  const idText = payload.slice(first + 1, second);
  const flag = payload.charCodeAt(second + 1);
  if (!/^[0-9a-f]{1,32}$/.test(nonce) || !/^[1-9][0-9]{0,15}$/.test(idText) || (flag !== 48 && flag !== 49)) return null;
  return { nonce, id: Number(idText), json: payload.slice(second + 2), tagged: flag === 49 };
}

function base64Bytes(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('bytes expected');
  // a copy of its own: a small Buffer is a view into Node's shared pool
  const decoded = Buffer.from(text, 'base64');
  const bytes = new Uint8Array(decoded.length);
  bytes.set(decoded);
  return bytes;
}

function reviveValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveValue(value[i]);
    return value;
  }
  const object = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(object, WIRE_TAG)) {
    const x = object.v as any;
    switch (object[WIRE_TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return x === '-0' ? -0 : Number(x);
      case 'b':
        return BigInt(String(x));
      case 'd':
        return new Date(Number(x));
      case 'r':
        return new RegExp(String(x[0]), String(x[1]));
      case 'ab':
        return base64Bytes(x).buffer;
      case 'dv':
        return new DataView(base64Bytes(x).buffer);
      case 'ta': {
        const bytes = base64Bytes(x[1]);
        const Kind = Object.prototype.hasOwnProperty.call(TYPED_ARRAY_KINDS, x[0]) ? TYPED_ARRAY_KINDS[x[0] as string]! : Uint8Array;
        if (Kind === Uint8Array) return bytes;
        if (bytes.byteLength % Kind.BYTES_PER_ELEMENT !== 0) throw new RangeError('bytes of a typed array expected');
        return new Kind(bytes.buffer, 0, bytes.byteLength / Kind.BYTES_PER_ELEMENT);
      }
      case 'm':
        return new Map((x as unknown[][]).map((pair) => [reviveValue(pair[0]), reviveValue(pair[1])]));
      case 's':
        return new Set((x as unknown[]).map(reviveValue));
      case 'o':
        return reviveObject(x as Record<string, unknown>);
      default:
        break;
    }
  }
  return reviveObject(object);
}

function reviveObject(object: Record<string, unknown>): Record<string, unknown> {
  if (object === null || typeof object !== 'object') throw new TypeError('object expected');
  for (const key of Object.keys(object)) {
    const v = reviveValue(object[key]);
    // JSON.parse made "__proto__" an own key; a plain assignment would set the prototype instead
    if (key === '__proto__') Object.defineProperty(object, key, { value: v, writable: true, enumerable: true, configurable: true });
    else object[key] = v;
  }
  return object;
}

/** The value a page's call carries; throws on text that is not what the page's side writes. */
export function decodeWire(json: string, tagged: boolean): unknown {
  const value: unknown = JSON.parse(json);
  return tagged ? reviveValue(value) : value;
}

/**
 * The page's side, as source text of a function of the page's global object, run once in every
 * document before the page's own scripts. It takes the binding (and the driver's binding, the
 * fall-back) off the globals, gives the page `BRIDGE_BINDING`, a function of one message that
 * answers a promise, settled when the main process acknowledges the call (with the reply of an
 * invoke) or refuses it, and defines the receiving function of deliveries. It keeps what it uses of
 * the page's globals from before the page's own code ran.
 */
export const PAGE_LINK_SOURCE = `(function (g) {
  'use strict';
  var RAW = ${JSON.stringify(BRIDGE_RAW_BINDING)}, DRIVER = ${JSON.stringify(BRIDGE_DRIVER_BINDING)};
  var RECEIVE = ${JSON.stringify(BRIDGE_RECEIVE)}, DRIVER_ONLY = ${JSON.stringify(BRIDGE_DRIVER_ONLY)};
  var CALL = ${JSON.stringify(BRIDGE_BINDING)}, DELIVER = ${JSON.stringify(BRIDGE_DELIVER)};
  var TAG = ${JSON.stringify(WIRE_TAG)};
  var MAX_DEPTH = ${PAGE_MAX_DEPTH}, TOO_DEEP = ${JSON.stringify(PAGE_TOO_DEEP)};
  var O = Object, hasOwn = O.prototype.hasOwnProperty;
  if (hasOwn.call(g, RECEIVE)) return;
  var raw = g[RAW], driver = g[DRIVER];
  try { delete g[RAW]; } catch (e) {}
  try { delete g[DRIVER]; } catch (e) {}
  var parse = JSON.parse, stringify = JSON.stringify, isArray = Array.isArray, keysOf = O.keys;
  var protoOf = O.getPrototypeOf, objectProto = O.prototype, create = O.create, define = O.defineProperty;
  var toStr = O.prototype.toString, isView = ArrayBuffer.isView, fromCharCode = String.fromCharCode;
  var U8 = Uint8Array, AB = ArrayBuffer, DV = DataView, D = Date, RE = RegExp, M = Map, S = Set, E = Error, P = Promise;
  var toB64 = U8.prototype.toBase64, fromB64 = U8.fromBase64, btoa_ = g.btoa, atob_ = g.atob;
  var rnd = new U8(8);
  if (g.crypto && typeof g.crypto.getRandomValues === 'function') g.crypto.getRandomValues(rnd);
  else for (var r = 0; r < rnd.length; r++) rnd[r] = Math.floor(Math.random() * 256);
  var nonce = '';
  for (var h = 0; h < rnd.length; h++) nonce += (rnd[h] < 16 ? '0' : '') + rnd[h].toString(16);
  var seq = 0, pending = new M();

  function b64(bytes) {
    if (typeof toB64 === 'function') return toB64.call(bytes);
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa_(s);
  }
  function bytesOf(text) {
    if (typeof fromB64 === 'function') return fromB64(text);
    var s = atob_(text), out = new U8(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  function finite(v) { return v === v && v !== Infinity && v !== -Infinity && !(v === 0 && 1 / v < 0); }
  function plain(v, depth) {
    switch (typeof v) {
      case 'string': case 'boolean': return true;
      case 'number': return finite(v);
      case 'object': break;
      default: return false;
    }
    if (v === null) return true;
    if (depth > 64) return false;
    if (isArray(v)) { for (var i = 0; i < v.length; i++) if (!plain(v[i], depth + 1)) return false; return true; }
    var p = protoOf(v);
    if (p !== objectProto && p !== null) return false;
    var keys = keysOf(v);
    for (var k = 0; k < keys.length; k++) {
      var key = keys[k];
      if (key === TAG || key === '__proto__' || key === 'toJSON') return false;
      var x = v[key];
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      if (!plain(x, depth + 1)) return false;
    }
    return true;
  }
  function encode(value) {
    if (plain(value, 0)) return '0' + stringify(value);
    var tagged = false, open = new S();
    function tag(kind, v) { tagged = true; var o = {}; o[TAG] = kind; if (v !== undefined) o.v = v; return o; }
    function walk(item, depth) {
      depth = depth || 0;
      switch (typeof item) {
        case 'string': case 'boolean': return item;
        case 'number': return finite(item) ? item : tag('n', item === 0 ? '-0' : String(item));
        case 'bigint': return tag('b', item.toString());
        case 'undefined': case 'function': case 'symbol': return tag('u');
      }
      if (item === null) return null;
      if (isView(item)) {
        var view = new U8(item.buffer, item.byteOffset, item.byteLength);
        if (item instanceof DV) return tag('dv', b64(view));
        return tag('ta', [toStr.call(item).slice(8, -1), b64(view)]);
      }
      if (item instanceof AB) return tag('ab', b64(new U8(item)));
      if (item instanceof D) return tag('d', item.getTime());
      if (item instanceof RE) return tag('r', [item.source, item.flags]);
      if (open.has(item)) return null;
      // a call with thousands of levels is refused in one line, not by the stack running out
      if (depth > MAX_DEPTH) throw new E(TOO_DEEP);
      open.add(item);
      var d = depth + 1;
      try {
        if (isArray(item)) { var list = []; for (var i = 0; i < item.length; i++) list.push(walk(item[i], d)); return list; }
        if (item instanceof M) { var pairs = []; item.forEach(function (v, k) { pairs.push([walk(k, d), walk(v, d)]); }); return tag('m', pairs); }
        if (item instanceof S) { var members = []; item.forEach(function (v) { members.push(walk(v, d)); }); return tag('s', members); }
        var out = create(null), escaped = false, keys = keysOf(item);
        for (var k = 0; k < keys.length; k++) {
          var key = keys[k], x = item[key];
          // an own "__proto__" key is left out on the way, as the driver's binding leaves it out
          if (x === undefined || typeof x === 'function' || typeof x === 'symbol' || key === '__proto__') continue;
          if (key === TAG) escaped = true;
          out[key] = walk(x, d);
        }
        return escaped ? tag('o', out) : out;
      } finally {
        open.delete(item);
      }
    }
    var json = stringify(walk(value));
    return (tagged ? '1' : '0') + (json === undefined ? 'null' : json);
  }
  function revive(v) {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) { for (var i = 0; i < v.length; i++) v[i] = revive(v[i]); return v; }
    if (hasOwn.call(v, TAG)) {
      var x = v.v;
      switch (v[TAG]) {
        case 'u': return undefined;
        case 'n': return x === '-0' ? -0 : Number(x);
        case 'b': return BigInt(x);
        case 'd': return new D(x);
        case 'r': return new RE(x[0], x[1]);
        case 'ab': return bytesOf(x).buffer;
        case 'dv': return new DV(bytesOf(x).buffer);
        case 'ta': {
          var bytes = bytesOf(x[1]);
          var Kind = g[x[0]];
          return x[0] === 'Uint8Array' || typeof Kind !== 'function' ? bytes : new Kind(bytes.buffer, 0, bytes.byteLength / Kind.BYTES_PER_ELEMENT);
        }
        case 'm': { var m = new M(); for (var j = 0; j < x.length; j++) m.set(revive(x[j][0]), revive(x[j][1])); return m; }
        case 's': { var s = new S(); for (var n = 0; n < x.length; n++) s.add(revive(x[n])); return s; }
        case 'o': return reviveObject(x);
        case 'rows': {
          var keys = x[0], cells = x[1], width = keys.length, list = new Array(cells.length / width);
          for (var r = 0, c = 0; c < cells.length; r++) {
            var record = {};
            for (var w = 0; w < width; w++) record[keys[w]] = revive(cells[c++]);
            list[r] = record;
          }
          return list;
        }
      }
    }
    return reviveObject(v);
  }
  function reviveObject(o) {
    var keys = keysOf(o);
    for (var i = 0; i < keys.length; i++) {
      var key = keys[i], v = revive(o[key]);
      if (key === '__proto__') define(o, key, { value: v, writable: true, enumerable: true, configurable: true });
      else o[key] = v;
    }
    return o;
  }

  // the parts of a long batch come one after another; the last one delivers the whole
  var parts = null;
  function receive(text, tagged, acks, part) {
    if (part) {
      var k = part[1], whole = parts !== null && parts.s === part[0] && parts.t.length === k;
      if (k === 0) { parts = { s: part[0], t: [] }; whole = true; }
      if (whole) parts.t.push(text);
      if (k < part[2] - 1) { if (!whole) parts = null; return; }
      text = whole ? parts.t.join('') : null;
    }
    // what is left of a batch that never got its last part goes with the next batch
    parts = null;
    try {
      var deliver = g[DELIVER];
      if (text !== null && typeof deliver === 'function') {
        var batch = typeof text === 'string' ? parse(text) : text;
        deliver(tagged ? revive(batch) : batch);
      }
    } finally {
      if (acks) for (var i = 0; i < acks.length; i++) {
        var a = acks[i];
        if (a[0] !== nonce) continue;
        var waiter = pending.get(a[1]);
        if (!waiter) continue;
        pending.delete(a[1]);
        if (a.length > 2) waiter[1](new E(a[2]));
        else waiter[0](undefined);
      }
    }
  }
  define(g, RECEIVE, { value: receive });
  if (typeof raw !== 'function' && typeof driver !== 'function') return;
  g[CALL] = function (message) {
    if (typeof raw !== 'function' || g[DRIVER_ONLY] === true) {
      if (typeof driver !== 'function') return P.reject(new E('the main process cannot be reached'));
      return driver(message);
    }
    return new P(function (resolve, reject) {
      var text = encode(message), id = ++seq;
      pending.set(id, [resolve, reject]);
      raw(nonce + ' ' + id + ' ' + text);
    });
  };
})`;

/** The script every document of a window runs first: the page's side of the link. */
export function pageLinkScript(): string {
  return `${PAGE_LINK_SOURCE}(window);`;
}

/**
 * The expression that hands a batch of encoded deliveries to the page, with the acknowledgements of
 * calls that go with it. Plain data is written into the expression as it stands (JSON is
 * JavaScript, and plain data has no "__proto__" key, the one place where the two read
 * differently), which spares the page a second parse and the text a second layer of escapes; a
 * batch with tagged values goes as a string for JSON.parse. The receiving function is defined once
 * per document, so the expression is short; between documents there is none and nothing happens.
 */
export function deliveryExpression(items: readonly WireText[], acks: readonly CallAck[] = []): string {
  const ackText = acks.length === 0 ? '' : `, ${JSON.stringify(acks)}`;
  if (items.length === 0) return `window[${JSON.stringify(BRIDGE_RECEIVE)}]?.(null, false${ackText})`;
  const text = items.length === 1 ? `[${items[0]!.json}]` : `[${items.map((item) => item.json).join(',')}]`;
  const tagged = items.some((item) => item.tagged);
  const batch = tagged ? JSON.stringify(text) : text;
  return `window[${JSON.stringify(BRIDGE_RECEIVE)}]?.(${batch}, ${tagged}${ackText})`;
}

/** A batch whose text is longer than this goes to the page in parts of this length, sent one right
 * after another: the debugging pipe, the browser and the page then work on different parts at the
 * same time, where one long command passes through each of them in turn. */
export const DELIVERY_PART_CHARS = 64 * 1024;

/**
 * The expressions that hand a batch to the page, to be evaluated in order: one
 * (`deliveryExpression`), or for a long batch one per part of its text, the last of which carries
 * the acknowledgements and delivers the whole. `serial` tells one batch's parts from another's: a
 * batch whose parts reach a document only in part is dropped as a whole.
 */
export function deliveryExpressions(items: readonly WireText[], acks: readonly CallAck[], serial: number): string[] {
  const text = items.length === 1 ? `[${items[0]!.json}]` : `[${items.map((item) => item.json).join(',')}]`;
  if (items.length === 0 || text.length <= DELIVERY_PART_CHARS) return [deliveryExpression(items, acks)];
  const tagged = items.some((item) => item.tagged);
  const receive = `window[${JSON.stringify(BRIDGE_RECEIVE)}]?.`;
  const count = Math.ceil(text.length / DELIVERY_PART_CHARS);
  const expressions: string[] = [];
  for (let k = 0; k < count; k++) {
    const part = JSON.stringify(text.slice(k * DELIVERY_PART_CHARS, (k + 1) * DELIVERY_PART_CHARS));
    const ackText = k === count - 1 && acks.length > 0 ? JSON.stringify(acks) : 'null';
    expressions.push(`${receive}(${part}, ${tagged}, ${ackText}, [${serial}, ${k}, ${count}])`);
  }
  return expressions;
}
