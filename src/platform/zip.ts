// A small zip reader: the central directory, each entry's local header, and the content of stored
// (uncompressed) entries. It decodes nothing else; callers decide what they accept.

export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

/** One record of the central directory. */
export interface ZipCentralEntry {
  index: number;
  name: string;
  versionMadeBy: number;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  externalAttributes: number;
  localHeaderOffset: number;
}

/** The local header in front of an entry's data. */
export interface ZipLocalHeader {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Bit 0 (traditional encryption) or bit 6 (strong encryption) of the flags. */
  encrypted: boolean;
  dataOffset: number;
}

/** An entry's decoded file: its recorded size and CRC-32, what kind it is, and its stored bytes. */
export interface ZipFile {
  name: string;
  size: number;
  crc32: number;
  isFile: boolean;
  isLink: boolean;
  /** The stored bytes; null when the entry is not stored. May be shorter than size when the archive is cut. */
  content: Uint8Array | null;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;

const nameDecoder = new TextDecoder('utf-8');

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEndRecord(bytes: Uint8Array, dv: DataView): number {
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let i = last; i >= first; i--) {
    if (dv.getUint32(i, true) !== EOCD_SIG) continue;
    const commentLength = dv.getUint16(i + 20, true);
    if (i + EOCD_SIZE + commentLength <= bytes.length) return i;
  }
  return -1;
}

/** The central directory records in archive order. Fails with ZipFormatError when the directory is unreadable. */
export function readCentralDirectory(bytes: Uint8Array): ZipCentralEntry[] {
  if (bytes.length < EOCD_SIZE) throw new ZipFormatError('Not a zip archive');
  const dv = view(bytes);
  const end = findEndRecord(bytes, dv);
  if (end < 0) throw new ZipFormatError('Not a zip archive');
  const disk = dv.getUint16(end + 4, true);
  const cdDisk = dv.getUint16(end + 6, true);
  const onDisk = dv.getUint16(end + 8, true);
  const total = dv.getUint16(end + 10, true);
  const cdSize = dv.getUint32(end + 12, true);
  const cdOffset = dv.getUint32(end + 16, true);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== total) throw new ZipFormatError('Multi-part archives are not read');
  if (total === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ZipFormatError('Zip64 archives are not read');
  if (cdOffset + cdSize > end) throw new ZipFormatError('Central directory outside the archive');
  const entries: ZipCentralEntry[] = [];
  let p = cdOffset;
  const cdEnd = cdOffset + cdSize;
  for (let i = 0; i < total; i++) {
    if (p + CENTRAL_SIZE > cdEnd || dv.getUint32(p, true) !== CENTRAL_SIG) throw new ZipFormatError('Broken central directory');
    const nameLength = dv.getUint16(p + 28, true);
    const extraLength = dv.getUint16(p + 30, true);
    const commentLength = dv.getUint16(p + 32, true);
    const next = p + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > cdEnd) throw new ZipFormatError('Broken central directory');
    entries.push({
      index: i,
      name: nameDecoder.decode(bytes.subarray(p + CENTRAL_SIZE, p + CENTRAL_SIZE + nameLength)),
      versionMadeBy: dv.getUint16(p + 4, true),
      flags: dv.getUint16(p + 8, true),
      method: dv.getUint16(p + 10, true),
      crc32: dv.getUint32(p + 16, true),
      compressedSize: dv.getUint32(p + 20, true),
      uncompressedSize: dv.getUint32(p + 24, true),
      externalAttributes: dv.getUint32(p + 38, true),
      localHeaderOffset: dv.getUint32(p + 42, true),
    });
    p = next;
  }
  return entries;
}

/** The local header at offset, or null when there is none that lies wholly inside the archive. */
export function readLocalHeader(bytes: Uint8Array, offset: number): ZipLocalHeader | null {
  if (!Number.isInteger(offset) || offset < 0 || offset + LOCAL_SIZE > bytes.length) return null;
  const dv = view(bytes);
  if (dv.getUint32(offset, true) !== LOCAL_SIG) return null;
  const nameLength = dv.getUint16(offset + 26, true);
  const extraLength = dv.getUint16(offset + 28, true);
  const dataOffset = offset + LOCAL_SIZE + nameLength + extraLength;
  if (dataOffset > bytes.length) return null;
  const flags = dv.getUint16(offset + 6, true);
  return {
    name: nameDecoder.decode(bytes.subarray(offset + LOCAL_SIZE, offset + LOCAL_SIZE + nameLength)),
    flags,
    method: dv.getUint16(offset + 8, true),
    crc32: dv.getUint32(offset + 14, true),
    compressedSize: dv.getUint32(offset + 18, true),
    uncompressedSize: dv.getUint32(offset + 22, true),
    encrypted: (flags & 0x41) !== 0,
    dataOffset,
  };
}

/** Bits 28 to 31 of the external attributes hold the Unix file type; 0xA is a symbolic link. */
export function isSymlink(entry: ZipCentralEntry): boolean {
  return entry.externalAttributes >>> 28 === 0xa;
}

export function isDirectory(entry: ZipCentralEntry): boolean {
  if (entry.name.endsWith('/')) return true;
  if ((entry.externalAttributes & 0x10) !== 0) return true;
  return entry.externalAttributes >>> 28 === 0x4;
}

/** The decoded file of an entry: only stored entries have content. */
export function readFile(bytes: Uint8Array, entry: ZipCentralEntry): ZipFile {
  const local = readLocalHeader(bytes, entry.localHeaderOffset);
  const link = isSymlink(entry);
  let content: Uint8Array | null = null;
  if (local !== null && local.method === 0 && entry.method === 0 && !local.encrypted) {
    const start = local.dataOffset;
    content = bytes.subarray(start, Math.min(bytes.length, start + entry.compressedSize));
  }
  return {
    name: entry.name,
    size: entry.uncompressedSize,
    crc32: entry.crc32,
    isFile: !link && !isDirectory(entry),
    isLink: link,
    content,
  };
}
