// Writes in their wire form, and batches of them that the store applies all together or not at all.
import { StoreError } from '#protocol/errors.ts';
import type { WireWrite } from '#protocol/messages.ts';
import { MAX_BATCH_WRITES } from '#protocol/messages.ts';
import type { Fields, UpdateFields } from '#protocol/values.ts';
import { encodeFields, encodeUpdateFields } from '#protocol/values.ts';

import type { StoreChannel } from './connection.ts';

/** Encodes now, so a value the store cannot hold (a bare number, undefined) fails where it was written. */
export function setWrite(kind: 'set' | 'create', path: string, fields: Fields): WireWrite {
  return { kind, path, fields: encodeFields(fields) };
}

export function updateWrite(path: string, fields: UpdateFields): WireWrite {
  if (Object.keys(fields).length === 0) {
    throw new StoreError('invalid-argument', `An update of "${path}" needs at least one field.`);
  }
  return { kind: 'update', path, fields: encodeUpdateFields(fields) };
}

export function deleteWrite(path: string): WireWrite {
  return { kind: 'delete', path };
}

export async function commitWrites(channel: StoreChannel, writes: WireWrite[]): Promise<void> {
  await channel.request({ op: 'commit', writes });
}

/** Something with a document path: a DocumentReference. */
interface DocumentLike {
  readonly path: string;
}

export class WriteBatch {
  private readonly channel: StoreChannel;
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(channel: StoreChannel) {
    this.channel = channel;
  }

  get size(): number {
    return this.writes.length;
  }

  set(ref: DocumentLike, fields: Fields): this {
    return this.add(setWrite('set', ref.path, fields));
  }

  create(ref: DocumentLike, fields: Fields): this {
    return this.add(setWrite('create', ref.path, fields));
  }

  update(ref: DocumentLike, fields: UpdateFields): this {
    return this.add(updateWrite(ref.path, fields));
  }

  delete(ref: DocumentLike): this {
    return this.add(deleteWrite(ref.path));
  }

  /** Applies every write or none. An empty batch does nothing. */
  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(
        new StoreError('invalid-argument', 'This batch was committed already; start a new one.'),
      );
    }
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return commitWrites(this.channel, this.writes);
  }

  private add(write: WireWrite): this {
    if (this.committed)
      throw new StoreError('invalid-argument', 'This batch was committed already; start a new one.');
    if (this.writes.length >= MAX_BATCH_WRITES) {
      throw new StoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes; split it.`);
    }
    this.writes.push(write);
    return this;
  }
}
