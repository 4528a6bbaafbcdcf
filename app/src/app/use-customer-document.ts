// The signed-in customer's "Users" document, live, for a view that shows part of it (the delivery
// address line, the saved addresses). One subscription for as long as the view is shown; no polling.
import { useEffect, useState } from 'react';

import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import { useApp } from './environment.ts';

/** The customer's document as the store holds it now; null until the first snapshot (or without a uid). */
export function useCustomerDocument(uid: string | undefined): DocumentSnapshot | null {
  const { services } = useApp();
  const [doc, setDoc] = useState<DocumentSnapshot | null>(null);
  useEffect(() => {
    if (uid === undefined) return undefined;
    return services.store
      .doc(userPath(uid))
      .onSnapshot(setDoc, (error) =>
        services.log(`the live view of the customer's document failed: ${describeError(error)}`),
      );
  }, [services, uid]);
  return doc;
}
