// A small ZIP reader for skill packages: it lists the central directory (names, folder flags,
// declared sizes) without inflating anything, and inflates one entry at a time under a byte budget,
// so a package whose headers understate its content is stopped while it inflates, not after.
import { constants as bufferConstants } from 'node:buffer';
import { crc32, inflateRawSync } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';

export class ZipFormatError extends Error {}
/** Inflating an entry would pass the caller's byte budget. */
export class ZipBudgetError extends Error {}

export interface ZipEntry {
  /** The name as stored (decoded), not normalised. */
  name: string;
  isFolder: boolean;
  /** Uncompressed size as the archive declares it. */
  declaredSize: number;
  compressedSize: number;
  method: number;
  crc: number;
  /** Offset of the entry's local header. */
  localOffset: number;
}

export interface ZipArchive {
  entries: ZipEntry[];
  /** The entry's uncompressed bytes; stops with ZipBudgetError once more than `budget` bytes come out. */
  read(entry: ZipEntry, budget?: number): Uint8Array;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_EOCD_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030');

/** Names flagged UTF-8 are UTF-8; unflagged names are UTF-8 when they decode as such, else the
 * Chinese Windows code page that archivers of that system write. */
function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder().decode(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return gb18030.decode(bytes);
  }
}

export function openZip(input: Uint8Array): ZipArchive {
  const data = input;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (o: number) => view.getUint16(o, true);
  const u32 = (o: number) => view.getUint32(o, true);
  const u64 = (o: number) => Number(view.getBigUint64(o, true));
  const bad = (): never => {
    throw new ZipFormatError('not a zip archive');
  };

  if (data.byteLength < 22) bad();
  let eocd = -1;
  for (let i = data.byteLength - 22; i >= Math.max(0, data.byteLength - 22 - 0xffff); i--) {
    if (u32(i) === EOCD_SIG) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) bad();
  let count = u16(eocd + 10);
  let cdSize = u32(eocd + 12);
  let cdOffset = u32(eocd + 16);
  if ((count === 0xffff || cdOffset === 0xffffffff || cdSize === 0xffffffff) && eocd >= 20 && u32(eocd - 20) === ZIP64_EOCD_LOCATOR_SIG) {
    const z64 = u64(eocd - 20 + 8);
    if (z64 + 56 > data.byteLength || u32(z64) !== ZIP64_EOCD_SIG) bad();
    count = u64(z64 + 32);
    cdSize = u64(z64 + 40);
    cdOffset = u64(z64 + 48);
  }
  if (cdOffset + cdSize > data.byteLength) bad();

  const entries: ZipEntry[] = [];
  let p = cdOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > data.byteLength || u32(p) !== CEN_SIG) bad();
    const flags = u16(p + 8);
    const method = u16(p + 10);
    const crc = u32(p + 16);
    let compressedSize = u32(p + 20);
    let declaredSize = u32(p + 24);
    const nameLen = u16(p + 28);
    const extraLen = u16(p + 30);
    const commentLen = u16(p + 32);
    let localOffset = u32(p + 42);
    const nameStart = p + 46;
    if (nameStart + nameLen + extraLen + commentLen > data.byteLength) bad();
    const name = decodeName(data.subarray(nameStart, nameStart + nameLen), (flags & 0x800) !== 0);
    // zip64 sizes and offset sit in the extra field, in this order, only for the fields that overflowed
    let e = nameStart + nameLen;
    const extraEnd = e + extraLen;
    while (e + 4 <= extraEnd) {
      const id = u16(e);
      const size = u16(e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        if (declaredSize === 0xffffffff && q + 8 <= e + 4 + size) {
          declaredSize = u64(q);
          q += 8;
        }
        if (compressedSize === 0xffffffff && q + 8 <= e + 4 + size) {
          compressedSize = u64(q);
          q += 8;
        }
        if (localOffset === 0xffffffff && q + 8 <= e + 4 + size) {
          localOffset = u64(q);
          q += 8;
        }
      }
      e += 4 + size;
    }
    if (flags & 0x1) bad(); // encrypted entries cannot be read
    entries.push({ name, isFolder: name.endsWith('/') || name.endsWith('\\'), declaredSize, compressedSize, method, crc, localOffset });
    p = extraEnd + commentLen;
  }

  return {
    entries,
    read(entry, budget = Number.MAX_SAFE_INTEGER) {
      const o = entry.localOffset;
      if (o + 30 > data.byteLength || u32(o) !== LOC_SIG) bad();
      const start = o + 30 + u16(o + 26) + u16(o + 28);
      const end = start + entry.compressedSize;
      if (end > data.byteLength) bad();
      const raw = data.subarray(start, end);
      let out: Uint8Array;
      if (entry.method === 0) {
        if (raw.byteLength > budget) throw new ZipBudgetError('budget exceeded');
        out = raw;
      } else if (entry.method === 8) {
        if (raw.byteLength === 0) bad();
        try {
          // zlib stops as soon as the output would pass the limit
          out = inflateRawSync(raw, { maxOutputLength: Math.max(1, Math.min(budget, bufferConstants.MAX_LENGTH)) });
        } catch (error) {
          if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) throw new ZipBudgetError('budget exceeded');
          throw new ZipFormatError('damaged entry');
        }
        if (out.byteLength > budget) throw new ZipBudgetError('budget exceeded');
      } else {
        return bad();
      }
      if (crc32(out) >>> 0 !== entry.crc >>> 0) bad();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}

/** The last segment of an entry name, with either separator. */
export function lastSegment(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The entry name as a relative path with "/" separators, or null when the name could step outside
 * the folder it is unpacked into: absolute paths, drive letters, NUL, "..", in either separator.
 */
export function safeEntryPath(name: string): string | null {
  if (name.includes('\0') || name.includes('..')) return null;
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  const segments = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => /^[A-Za-z]:$/.test(s))) return null;
  return segments.join('/');
}

/** Writes an archive again with one entry replaced; every other entry keeps its bytes and its place. */
export function rewriteZip(archive: ZipArchive, replace: ZipEntry, content: Uint8Array): Uint8Array {
  const out: Zippable = {};
  for (const entry of archive.entries) {
    if (entry.name in out) continue;
    if (entry.isFolder) out[entry.name] = new Uint8Array(0);
    else out[entry.name] = entry === replace ? content : archive.read(entry);
  }
  return zipSync(out);
}
