// A small zip writer for the stand-in marketplace's packages: stored or deflated entries, a central
// directory and its end record, with switches for the damaged archives a reader must survive.
import { deflateRawSync } from 'node:zlib';

export interface ZipInput {
  name: string;
  data: Buffer | string;
  /** 0 stored, 8 deflate (default); any other method (12 is bzip2) stores `data` as given under that number. */
  method?: number;
  /** Writes a wrong signature at the entry's local header. */
  badLocalHeader?: boolean;
}

export interface ZipOptions {
  /** Leaves out the end-of-central-directory record. */
  noEndRecord?: boolean;
}

export function writeZip(entries: ZipInput[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(entry.badLocalHeader ? 0x12345678 : 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, ...(options.noEndRecord ? [] : [end])]);
}

/** A package of exactly `size` bytes: the entries plus one stored padding entry. */
export function writeZipOfSize(entries: ZipInput[], size: number): Buffer {
  const name = 'extension/padding.bin';
  const bare = writeZip([...entries, { name, data: Buffer.alloc(0), method: 0 }]);
  return writeZip([...entries, { name, data: Buffer.alloc(size - bare.length), method: 0 }]);
}
