// Loads the demo data into the store as the back office does: whole documents (set), so seeding
// again puts the demo documents back as they were and leaves every other document alone.
import { MAX_BATCH_WRITES } from '#protocol/messages.ts';

import type { Principal } from '../rules/principal.ts';
import type { DocumentStore, Write } from '../store/document-store.ts';
import { demoDocuments, VERSION_PATH } from './demo-data.ts';

/** The back office may write every demo document, the driver count included. */
export const SEED_PRINCIPAL: Principal = { kind: 'service', role: 'backoffice' };

const BATCH_SIZE = Math.min(100, MAX_BATCH_WRITES);

/** The demo documents as set-writes, in batches small enough for one commit each. */
export function demoWriteBatches(): Write[][] {
  const writes: Write[] = demoDocuments().map(({ path, fields }) => ({ kind: 'set', path, fields }));
  const batches: Write[][] = [];
  for (let i = 0; i < writes.length; i += BATCH_SIZE) batches.push(writes.slice(i, i + BATCH_SIZE));
  return batches;
}

export async function seedStore(store: DocumentStore): Promise<void> {
  for (const batch of demoWriteBatches()) await store.commit(SEED_PRINCIPAL, batch);
}

/** Seeds a store that has no version notice yet, i.e. one that was never seeded; says whether it did. */
export async function seedIfEmpty(store: DocumentStore): Promise<boolean> {
  const version = await store.get(SEED_PRINCIPAL, VERSION_PATH);
  if (version.fields !== null) return false;
  await seedStore(store);
  return true;
}
