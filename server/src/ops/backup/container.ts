// The backup file: one file holding every part a restore needs, one after another.
//
//   zabbo-backup 1\n                         what the file is, and the version of its layout
//   {"part":"store.sqlite","bytes":N}\n      a part's header line, then its N bytes, then \n
//   …                                        further parts; the last one is manifest.json
//   sha256 <64 hex digits>\n                 the SHA-256 of every byte before this line
//
// Parts are files copied as they are (a SQLite database is the engine's own backup of it, a table of
// PostgreSQL one JSON row per line), so a part of any size streams through without being held in
// memory, and a restore places it without converting anything. The closing checksum covers the whole
// file: a file cut short has no closing line, a file altered anywhere has one that no longer matches,
// and both are refused before anything is restored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { z } from 'zod';

import { PRIVATE_FILE_MODE } from '../../data-folder.ts';

const MAGIC = 'zabbo-backup ';
export const BACKUP_FORMAT = 1;
const FIRST_LINE = `${MAGIC}${BACKUP_FORMAT}\n`;
/** "sha256 " + 64 hex digits + "\n" */
const CHECKSUM_LINE_BYTES = 7 + 64 + 1;
const MAX_HEADER_BYTES = 1024;
export const MANIFEST_PART = 'manifest.json';

/** Names of parts: a few plain words, never a path that could climb out of a folder. */
const partName = z
  .string()
  .max(200)
  .regex(/^[a-z0-9][a-z0-9_.-]*(\/[a-z0-9][a-z0-9_.-]*)?$/, 'is not a part name')
  .refine((name) => !name.includes('..'), 'is not a part name');

const partHeaderSchema = z.strictObject({
  part: partName,
  bytes: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});

/** The server's secrets a backup may hold. */
export const SECRETS = ['service tokens', 'merchant passphrase', 'VAPID keys'] as const;
export type Secret = (typeof SECRETS)[number];

/** Rows of each table, by table name. */
const rowCounts = z.record(z.string(), z.number().int().min(0));

/** What the backup holds, written last: the engine it came from and what was counted in it. */
export const manifestSchema = z.strictObject({
  engine: z.enum(['sqlite', 'postgres']),
  /** When the backup was taken (ISO 8601). */
  takenAt: z.string(),
  /** The server version that wrote it (package.json's). */
  madeBy: z.string(),
  /**
   * The databases in it, with their schema version and the rows of each table: on SQLite each is a
   * part of that name (store.sqlite, auth.sqlite); on PostgreSQL the one database is "postgres".
   */
  databases: z.record(partName, z.strictObject({ schemaVersion: z.number().int().min(0), rows: rowCounts })),
  /** PostgreSQL: the part holding each table's rows (one JSON row per line), by table name. */
  tables: z.record(z.string().regex(/^[a-z_][a-z0-9_]*$/), partName).optional(),
  /** SQLite: the server's files in it (tokens, passphrase, keys), by part name. */
  files: z.array(partName),
  /** Which of the server's secrets it holds (a secret given in the settings is kept by the operator). */
  holds: z.array(z.enum(SECRETS)),
});
export type BackupManifest = z.infer<typeof manifestSchema>;

/** A backup that must not be restored, with what the operator should do about it. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

export interface PartSource {
  name: string;
  /** The file whose bytes are the part. */
  file: string;
}

/** What an engine's side of a backup copied out, ready to be written: its parts and what they hold. */
export type StagedData = Pick<BackupManifest, 'databases' | 'tables' | 'files' | 'holds'> & {
  parts: PartSource[];
};

/**
 * Writes the parts and the manifest to `<file>.partial`, ends it with its checksum, flushes it to
 * disk, hands it to `check` (which throws to refuse it), and only then renames it to `file`: a backup
 * under its final name is always complete and checked. Nothing is left behind when any step fails.
 */
export async function writeBackup(
  file: string,
  parts: readonly PartSource[],
  manifest: BackupManifest,
  check: (written: BackupFile) => Promise<void>,
): Promise<{ bytes: number; sha256: string }> {
  const partial = `${file}.partial`;
  const hash = crypto.createHash('sha256');
  let written = 0;
  let out: fs.promises.FileHandle;
  try {
    out = await fs.promises.open(partial, 'wx', PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    throw new Error(`${partial} is left from a backup that did not finish: remove it, then try again.`);
  }
  try {
    const put = async (data: Buffer | string) => {
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      hash.update(bytes);
      await writeAll(out, bytes);
      written += bytes.length;
    };
    await put(FIRST_LINE);
    const manifestText = Buffer.from(JSON.stringify(manifest, null, 2));
    for (const part of [...parts, { name: MANIFEST_PART, file: '' }]) {
      const bytes =
        part.name === MANIFEST_PART ? manifestText.length : (await fs.promises.stat(part.file)).size;
      await put(JSON.stringify({ part: part.name, bytes }) + '\n');
      if (part.name === MANIFEST_PART) await put(manifestText);
      else {
        let copied = 0;
        for await (const chunk of fs.createReadStream(part.file) as AsyncIterable<Buffer>) {
          copied += chunk.length;
          if (copied > bytes) break;
          await put(chunk);
        }
        if (copied !== bytes) throw new Error(`${part.file} changed size while it was being copied.`);
      }
      await put('\n');
    }
    const sha256 = hash.digest('hex');
    await writeAll(out, Buffer.from(`sha256 ${sha256}\n`));
    written += CHECKSUM_LINE_BYTES;
    await out.sync();
    await out.close();
    await check(await openBackup(partial));
    await fs.promises.rename(partial, file);
    await syncFolder(path.dirname(file));
    return { bytes: written, sha256 };
  } catch (err) {
    await out.close().catch(() => undefined);
    await fs.promises.rm(partial, { force: true });
    throw err;
  }
}

/** Writes all of `data` at the handle's position (one write may take only part of it). */
export async function writeAll(handle: fs.promises.FileHandle, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length;) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

/** Makes a rename in `dir` durable, where the system allows opening a folder. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

interface PartPlace {
  offset: number;
  bytes: number;
}

/** A backup whose checksum matched, with its manifest and where each part lies in it. */
export interface BackupFile {
  file: string;
  manifest: BackupManifest;
  bytes: number;
  sha256: string;
  has(name: string): boolean;
  /** Copies a part into `dest` (created, mode 0600; it must not exist). */
  extract(name: string, dest: string): Promise<void>;
  /** The part's content, for small parts. */
  text(name: string): Promise<string>;
  /** The part's lines, one at a time (a table of rows). */
  lines(name: string): AsyncIterable<string>;
}

async function readAt(handle: fs.promises.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, offset);
  return buffer.subarray(0, bytesRead);
}

/**
 * Opens a backup for reading: refuses a file that is not a backup, one written by a newer layout,
 * one cut short and one whose content no longer matches its checksum, each with what to do instead.
 */
export async function openBackup(file: string): Promise<BackupFile> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new BackupRefused(
      code === 'ENOENT'
        ? `There is no file ${file}: name the file "npm run ops -- backup" wrote.`
        : `The backup ${file} could not be opened (${code ?? String(err)}).`,
    );
  }
  try {
    const size = (await handle.stat()).size;
    if (size === 0) {
      throw new BackupRefused(
        `${file} is empty: the backup did not finish or the copy failed. Use another backup.`,
      );
    }
    const first = (await readAt(handle, 0, FIRST_LINE.length)).toString('latin1');
    if (!first.startsWith(MAGIC)) {
      throw new BackupRefused(
        `${file} is not a backup of The Zabbo (it does not begin with "${MAGIC.trim()}"): ` +
          'name a file that "npm run ops -- backup" wrote.',
      );
    }
    const format = Number(/^zabbo-backup (\d+)\n/.exec(first)?.[1]);
    if (format !== BACKUP_FORMAT) {
      throw new BackupRefused(
        `${file} is a backup in layout ${Number.isFinite(format) ? format : '(unreadable)'}, which this ` +
          `version does not read (it reads layout ${BACKUP_FORMAT}): restore it with the version that made it.`,
      );
    }
    const cutShort = new BackupRefused(
      `${file} is incomplete: it does not end with its checksum, so it was cut short (a copy or a backup ` +
        'that did not finish). It cannot be restored: use another backup.',
    );
    if (size < FIRST_LINE.length + CHECKSUM_LINE_BYTES) throw cutShort;
    const body = size - CHECKSUM_LINE_BYTES;
    const last = /^sha256 ([0-9a-f]{64})\n$/.exec(
      (await readAt(handle, body, CHECKSUM_LINE_BYTES)).toString('latin1'),
    );
    if (!last) throw cutShort;
    const hash = crypto.createHash('sha256');
    await pipeline(fs.createReadStream(file, { start: 0, end: body - 1 }), hash);
    const sha256 = hash.digest('hex');
    if (sha256 !== last[1]) {
      throw new BackupRefused(
        `${file} is damaged: its content does not match the SHA-256 it ends with, so it was changed or ` +
          'cut after it was written. It cannot be restored: use another backup.',
      );
    }
    const places = await indexParts(handle, file, body);
    const manifestPlace = places.get(MANIFEST_PART)!;
    const manifestText = (await readAt(handle, manifestPlace.offset, manifestPlace.bytes)).toString('utf8');
    const manifest = parseManifest(file, manifestText);
    const named =
      manifest.engine === 'sqlite' ? Object.keys(manifest.databases) : Object.values(manifest.tables ?? {});
    for (const name of [...named, ...manifest.files]) {
      if (!places.has(name)) throw new BackupRefused(`${file} names a part "${name}" it does not hold.`);
    }
    return backupFile(file, manifest, size, sha256, places);
  } finally {
    await handle.close();
  }
}

function parseManifest(file: string, text: string): BackupManifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BackupRefused(`${file} holds a manifest that is not JSON: it was not written by this tool.`);
  }
  const parsed = manifestSchema.safeParse(json);
  if (!parsed.success) {
    const problem = parsed.error.issues[0];
    throw new BackupRefused(
      `${file} holds a manifest this version does not read (${problem?.path.join('.') || 'manifest'}: ` +
        `${problem?.message}): restore it with the version that made it.`,
    );
  }
  return parsed.data;
}

/** Walks the part headers between the first line and the checksum; the manifest must come last. */
async function indexParts(
  handle: fs.promises.FileHandle,
  file: string,
  end: number,
): Promise<Map<string, PartPlace>> {
  const places = new Map<string, PartPlace>();
  const malformed = (what: string) =>
    new BackupRefused(`${file} is not laid out as a backup (${what}): it was not written by this tool.`);
  let at = FIRST_LINE.length;
  let last = '';
  while (at < end) {
    const window = await readAt(handle, at, Math.min(MAX_HEADER_BYTES, end - at));
    const newline = window.indexOf(0x0a);
    if (newline < 0) throw malformed(`no part header at byte ${at}`);
    let header: z.infer<typeof partHeaderSchema>;
    try {
      header = partHeaderSchema.parse(JSON.parse(window.subarray(0, newline).toString('utf8')));
    } catch {
      throw malformed(`an unreadable part header at byte ${at}`);
    }
    const offset = at + newline + 1;
    if (places.has(header.part)) throw malformed(`the part ${header.part} twice`);
    if (offset + header.bytes + 1 > end) throw malformed(`the part ${header.part} runs past the end`);
    const after = await readAt(handle, offset + header.bytes, 1);
    if (after[0] !== 0x0a) throw malformed(`the part ${header.part} is not followed by a new line`);
    places.set(header.part, { offset, bytes: header.bytes });
    last = header.part;
    at = offset + header.bytes + 1;
  }
  if (last !== MANIFEST_PART) throw malformed('no manifest at its end');
  return places;
}

function backupFile(
  file: string,
  manifest: BackupManifest,
  bytes: number,
  sha256: string,
  places: Map<string, PartPlace>,
): BackupFile {
  const placeOf = (name: string): PartPlace => {
    const place = places.get(name);
    if (!place) throw new BackupRefused(`${file} holds no part "${name}".`);
    return place;
  };
  const stream = (place: PartPlace): Readable =>
    place.bytes === 0
      ? Readable.from([])
      : fs.createReadStream(file, { start: place.offset, end: place.offset + place.bytes - 1 });
  return {
    file,
    manifest,
    bytes,
    sha256,
    has: (name) => places.has(name),
    async extract(name, dest) {
      const place = placeOf(name);
      const out = fs.createWriteStream(dest, { flags: 'wx', mode: PRIVATE_FILE_MODE });
      await pipeline(stream(place), out);
    },
    async text(name) {
      const place = placeOf(name);
      const chunks: Buffer[] = [];
      for await (const chunk of stream(place) as AsyncIterable<Buffer>) chunks.push(chunk);
      return Buffer.concat(chunks).toString('utf8');
    },
    async *lines(name) {
      const place = placeOf(name);
      let rest = '';
      const source = stream(place);
      source.setEncoding('utf8');
      for await (const chunk of source as AsyncIterable<string>) {
        const pieces = (rest + chunk).split('\n');
        rest = pieces.pop()!;
        for (const line of pieces) yield line;
      }
      if (rest !== '') yield rest;
    },
  };
}
