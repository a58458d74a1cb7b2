// What the main process hands to the page, as text: one delivery becomes one JSON text, and a
// batch of them one expression evaluated in the page. JSON carries plain data; byte arrays, dates,
// maps and the other values a structured copy would keep are written as small tagged objects the
// page turns back into their values, so the page receives what it received before: a Node Buffer
// arrives as a Uint8Array, never as an object with one key per byte.

/** The key of a tagged value. No ordinary data uses it; an object that does is tagged itself. */
export const WIRE_TAG = '\u0000wire';

export interface WireText {
  json: string;
  /** Whether the text holds tagged values (lists of records as rows among them) or a "__proto__"
   * key (the page then parses it with JSON.parse and revives it). */
  tagged: boolean;
}

const TYPED_ARRAYS = new Set([
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
]);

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
      if (object instanceof Map) return tag('m', [...object].map(([k, v]) => [walk(k), walk(v)]));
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

/**
 * The page's side, as source text: `(deliver, text, tagged) => …` parses one batch and hands it to
 * the bridge's deliver function, if the page has one yet (between documents it has not). Written
 * as plain JavaScript for the page; it uses nothing the page's own code could have replaced
 * except what the bridge itself relies on.
 */
export const PAGE_RECEIVE_SOURCE = `(function (deliver, text, tagged) {
  if (typeof deliver !== 'function') return;
  var TAG = ${JSON.stringify(WIRE_TAG)};
  function bytes(b64) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(b64);
    var s = atob(b64), out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  function revive(v) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) v[i] = revive(v[i]); return v; }
    if (Object.prototype.hasOwnProperty.call(v, TAG)) {
      var x = v.v;
      switch (v[TAG]) {
        case 'u': return undefined;
        case 'n': return x === '-0' ? -0 : Number(x);
        case 'b': return BigInt(x);
        case 'd': return new Date(x);
        case 'r': return new RegExp(x[0], x[1]);
        case 'ab': return bytes(x).buffer;
        case 'dv': return new DataView(bytes(x).buffer);
        case 'ta': {
          var raw = bytes(x[1]);
          var Kind = globalThis[x[0]];
          return x[0] === 'Uint8Array' || typeof Kind !== 'function' ? raw : new Kind(raw.buffer, 0, raw.byteLength / Kind.BYTES_PER_ELEMENT);
        }
        case 'm': { var m = new Map(); for (var j = 0; j < x.length; j++) m.set(revive(x[j][0]), revive(x[j][1])); return m; }
        case 's': { var s = new Set(); for (var k = 0; k < x.length; k++) s.add(revive(x[k])); return s; }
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
    var keys = Object.keys(o);
    for (var i = 0; i < keys.length; i++) {
      var key = keys[i], v = revive(o[key]);
      if (key === '__proto__') Object.defineProperty(o, key, { value: v, writable: true, enumerable: true, configurable: true });
      else o[key] = v;
    }
    return o;
  }
  var batch = typeof text === 'string' ? JSON.parse(text) : text;
  deliver(tagged ? revive(batch) : batch);
})`;

/**
 * The expression that hands a batch of encoded deliveries to the page's function `deliverName`.
 * Plain data is written into the expression as it stands (JSON is JavaScript, and plain data has
 * no "__proto__" key, the one place where the two read differently), which spares the page a
 * second parse and the text a second layer of escapes; a batch with tagged values goes as a
 * string for JSON.parse.
 */
export function deliveryExpression(deliverName: string, items: readonly WireText[]): string {
  const text = items.length === 1 ? `[${items[0]!.json}]` : `[${items.map((item) => item.json).join(',')}]`;
  const tagged = items.some((item) => item.tagged);
  const batch = tagged ? JSON.stringify(text) : text;
  return `${PAGE_RECEIVE_SOURCE}(window[${JSON.stringify(deliverName)}], ${batch}, ${tagged})`;
}
