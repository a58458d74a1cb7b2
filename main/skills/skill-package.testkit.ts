// Test support for the skills tests: a ZIP writer with full control over entry names, flags and
// declared sizes (to build the archives other tools produce, and hostile ones), and skill packages
// shaped like the ones people publish.
import { deflateRawSync, crc32 } from 'node:zlib';

export interface RawZipEntry {
  /** Text names are written as UTF-8 (flagged); bytes are written as they are, unflagged. */
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /** Stored (0) or deflated (8, default). */
  method?: 0 | 8;
  /** A false uncompressed size for the central directory and the local header. */
  declaredSize?: number;
}

export function buildZip(entries: RawZipEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const nameBytes = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : Buffer.from(e.name);
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : Buffer.from(e.data ?? new Uint8Array(0));
    const folder = nameBytes[nameBytes.length - 1] === 0x2f;
    const method = folder ? 0 : (e.method ?? 8);
    const packed = method === 8 ? deflateRawSync(data) : data;
    const flags = typeof e.name === 'string' ? 0x800 : 0;
    const crc = crc32(data) >>> 0;
    const size = e.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(folder ? 0x10 : 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, cd, end]));
}

/** A SKILL.md in the shape public skill packages use: extra keys, a nested map, a list and a folded description. */
export function skillMd(name: string, description: string, options: { version?: string; title?: string; body?: string; slug?: string } = {}): string {
  return [
    '---',
    ...(options.slug ? [`slug: ${options.slug}`] : []),
    `name: ${name}`,
    ...(options.title ? [`title: ${options.title}`] : []),
    'description: >',
    `  ${description}`,
    ...(options.version ? [`version: ${options.version}`] : []),
    'license: MIT',
    'metadata:',
    '  author: career-tools',
    'allowed-tools:',
    '  - bash',
    '---',
    '',
    options.body ?? `# ${name}\n\n1. 先读 references/guide.md。\n2. 运行 scripts/run.py 整理数据。\n`,
  ].join('\n');
}

/** The files of a full package: SKILL.md with scripts, references and an asset. */
export function packageFiles(name: string, description: string, options: Parameters<typeof skillMd>[2] = {}): Record<string, string | Uint8Array> {
  return {
    'SKILL.md': skillMd(name, description, options),
    'scripts/run.py': '#!/usr/bin/env python3\nimport sys\nprint(sys.argv[1:])\n',
    'references/guide.md': '# 指南\n\n- 量化成果\n',
    'assets/sample.bin': new Uint8Array([0, 1, 2, 253, 254, 255]),
  };
}

/** A ZIP of package files, optionally under one top folder, with folder entries as `zip -r` writes them. */
export function packageZip(files: Record<string, string | Uint8Array>, top?: string): Uint8Array {
  const entries: RawZipEntry[] = [];
  const folders = new Set<string>();
  const prefix = top ? `${top}/` : '';
  if (top) entries.push({ name: prefix });
  for (const [path, data] of Object.entries(files)) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = prefix + parts.slice(0, i).join('/') + '/';
      if (!folders.has(folder)) {
        folders.add(folder);
        entries.push({ name: folder });
      }
    }
    entries.push({ name: prefix + path, data });
  }
  return buildZip(entries);
}
