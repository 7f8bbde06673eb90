/**
 * Builds small ZIP files byte by byte, so tests can make what no well-behaved writer would:
 * climbing names, links, encryption flags, and sizes that lie.
 */
import { deflateRawSync, crc32 } from "node:zlib";

export interface RawEntry {
  name: string;
  data?: Buffer;
  /** 0 stored, 8 deflated (default 8 when there is data). */
  method?: 0 | 8;
  /** Sizes written to the central directory instead of the real ones. */
  declaredSize?: number;
  declaredCompressedSize?: number;
  /** High byte is the creating system: 3 Unix, 0 DOS (default Unix). */
  versionMadeBy?: number;
  /** Unix mode for the upper 16 bits of the external attributes. */
  unixMode?: number;
  encrypted?: boolean;
  /** The name as stored, without the UTF-8 flag (readers decode it as code page 437). */
  legacyName?: Buffer;
}

const UTF8_FLAG = 0x800;

export function buildZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.legacyName ?? Buffer.from(e.name, "utf8");
    const raw = e.data ?? Buffer.alloc(0);
    const method = e.method ?? (raw.length > 0 ? 8 : 0);
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const flags = (e.legacyName ? 0 : UTF8_FLAG) | (e.encrypted ? 1 : 0);
    const size = e.declaredSize ?? raw.length;
    const csize = e.declaredCompressedSize ?? body.length;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.versionMadeBy ?? (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(csize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = e.unixMode ?? (e.name.endsWith("/") ? 0o040755 : 0o100644);
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, eocd]);
}
