// A query with its filter values decoded: what the store runs and what the access rules judge.
import type { Value } from './values.ts';

export interface StoreQuery {
  collection: string;
  where: { field: string; value: Value }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}
