// References, query building and batches, checked before anything is sent: the client below never
// connects, because nothing here issues a request.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Fields } from '#app/platform/store/index.ts';
import {
  backoffDelay,
  deleteField,
  double,
  int,
  StoreClient,
  StoreError,
  storeUrlForOrigin,
} from '#app/platform/store/index.ts';

/**
 * Shared by the reference, query and write groups. The address has to be well formed even though
 * nothing listens to it, because the constructor throws a TypeError for one it cannot use.
 */
const client = new StoreClient({ url: 'ws://127.0.0.1:9/v1/ws', WebSocket, log: () => {} });

describe('references', () => {
  it('keep names with spaces and capitals and walk up and down the tree', () => {
    const receipt = client.doc('Users/Some User').collection('Cart').doc('Receipt');
    expect(receipt).toMatchObject({ path: 'Users/Some User/Cart/Receipt', id: 'Receipt' });
    expect(receipt.parent).toMatchObject({ path: 'Users/Some User/Cart', id: 'Cart' });
    // A parent can be null, hence the `?.`: a collection at the root, as on the next line, has no
    // document above it.
    expect(receipt.parent.parent?.path).toBe('Users/Some User');
    expect(client.collection('Active Orders').parent).toBeNull();
    // The id may itself hold slashes. One collection name plus three more names makes four, an
    // even count, so the result is still a document path.
    expect(client.collection('All Used Promos').doc('SUMMER/Users/u1').path).toBe(
      'All Used Promos/SUMMER/Users/u1',
    );
  });

  // Names alternate between collection and document, so a document path has an even count and a
  // collection path an odd one: 'Users' has one and 'Users/u1/Cart' three, and both fail as
  // documents. 'Users/../x' has three names and would pass the count, so ".." needs a check of its
  // own.
  it.each([
    ['doc', 'Users', /not a document path/],
    ['doc', 'Users/u1/Cart', /not a document path/],
    ['doc', 'Users//u1', /empty name/],
    ['doc', '', /empty/],
    ['collection', 'Users/u1', /not a collection path/],
    ['collection', 'Users/../x', /uses "\.\."/],
  ] as const)('%s(%j) is refused at once', (kind, path, message) => {
    const make = () => (kind === 'doc' ? client.doc(path) : client.collection(path));
    expect(make).toThrow(StoreError);
    expect(make).toThrow(message);
  });

  it('gives a collection document a fresh random id when none is named', () => {
    const a = client.collection('Generated Order Numbers').doc();
    const b = client.collection('Generated Order Numbers').doc();
    // Twenty characters out of 62 make a collision between two draws practically impossible, so
    // the inequality below does not make the test flaky.
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
  });
});

describe('query building', () => {
  // The tests of this group can share one base query because a building step leaves the query it
  // starts from unchanged.
  const menu = client.collection('Menu/s1/liquor');

  it('builds filters, one ordering and a limit, each step a new query', () => {
    const discounted = menu.where('is_discounted', '==', true);
    const query = discounted.where('size', '==', '750ml').orderBy('times_purchased', 'desc').limit(10);
    expect(query.toWire()).toEqual({
      collection: 'Menu/s1/liquor',
      where: [
        { field: 'is_discounted', value: { t: 'bool', v: true } },
        { field: 'size', value: { t: 'text', v: '750ml' } },
      ],
      orderBy: { field: 'times_purchased', direction: 'desc' },
      limit: 10,
    });
    // Checked after a longer query was built from it: had `where` or `limit` changed its own
    // object, the size filter and the limit of 10 would show up here.
    expect(discounted.toWire()).toEqual({
      collection: 'Menu/s1/liquor',
      where: [{ field: 'is_discounted', value: { t: 'bool', v: true } }],
    });
    expect(menu.toWire()).toEqual({ collection: 'Menu/s1/liquor', where: [] });
    expect(menu.orderBy('product_name').toWire().orderBy).toEqual({
      field: 'product_name',
      direction: 'asc',
    });
  });

  it('keeps the kind of a filter value', () => {
    // Both filters hold twenty, yet the wire keeps them apart: the double travels as the number
    // 20, the integer as the string '20', which also carries 64-bit values that a JavaScript
    // number would round.
    const wire = menu.where('price', '==', double(20)).where('count', '==', int(20)).toWire();
    expect(wire.where?.map((w) => w.value)).toEqual([
      { t: 'double', v: 20 },
      { t: 'int', v: '20' },
    ]);
  });

  // The builders are wrapped in functions so that they throw inside the assertion, not while the
  // table is being made. The casts carry wrong values past the type checker to the runtime checks,
  // and 10_001 is the first whole number above the limit.
  it.each([
    ['a zero limit', () => menu.limit(0), /limit\(\) needs a whole number/],
    ['a fractional limit', () => menu.limit(2.5), /limit\(\) needs a whole number/],
    ['a limit above the maximum', () => menu.limit(10_001), /from 1 to 10000/],
    ['a second ordering', () => menu.orderBy('a').orderBy('b'), /already ordered by "a"/],
    ['another operator', () => menu.where('a', '>' as '==', 'x'), /only "=="/],
    ['an empty field name', () => menu.where('', '==', 'x'), /needs a field name/],
    ['a wrong direction', () => menu.orderBy('a', 'up' as 'asc'), /"asc" or "desc"/],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(StoreError);
    expect(build).toThrow(message);
  });

  it('refuses a bare number as a filter value', () => {
    expect(() => menu.where('price', '==', 20 as unknown as Fields[string])).toThrow(/int\(\) or double\(\)/);
  });
});

describe('writes', () => {
  const ref = client.doc('Users/u1');

  it('take only kind-stating numbers', async () => {
    // @ts-expect-error a bare number has no kind: int() or double() is required
    const bare: Fields = { subtotal: 200 };
    // `set` reports the bad number as a rejected promise, while the batch on the next line throws
    // as soon as the update is added, before any commit.
    await expect(ref.set(bare)).rejects.toThrow(/numbers need int\(\) or double\(\)/);
    expect(() => client.batch().update(ref, { total: 5 as unknown as Fields[string] })).toThrow(TypeError);
    // The delete marker belongs to updates only.
    // @ts-expect-error deleteField() is not a value a document can hold
    const withMarker: Fields = { gone: deleteField() };
    expect(withMarker).toBeDefined();
  });

  it('refuse an update without fields', async () => {
    await expect(ref.update({})).rejects.toThrow(/at least one field/);
  });

  it('an empty batch commits without asking the store; a batch commits once', async () => {
    const batch = client.batch();
    // Resolves although no server could answer, so nothing was sent. It still counts as the
    // batch's one commit, which is why the next commit and a later `set` are refused.
    await expect(batch.commit()).resolves.toBeUndefined();
    await expect(batch.commit()).rejects.toThrow(/committed already/);
    expect(() => batch.set(ref, { a: 'b' })).toThrow(/committed already/);
  });
});

describe('store addresses', () => {
  // http becomes ws and https becomes wss. Host and port are kept, while the page's own path and
  // query are replaced by the store's path.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/v1/ws'],
    ['https://app.thezabbo.co.za', 'wss://app.thezabbo.co.za/v1/ws'],
    ['https://app.thezabbo.co.za/menu?x=1', 'wss://app.thezabbo.co.za/v1/ws'],
  ])('%s has its store at %s', (origin, url) => {
    expect(storeUrlForOrigin(origin)).toBe(url);
  });

  // The first address parses but has the wrong scheme; the second does not parse at all.
  it.each(['http://localhost/v1/ws', 'not a url'])('a client refuses the address %j', (url) => {
    expect(() => new StoreClient({ url, WebSocket })).toThrow(TypeError);
  });
});

describe('reconnection delays', () => {
  // The upper bound doubles from `initialMs` and stops at `maxMs`; the lower bound is half of it.
  // Attempt 3 gives 100 × 8 = 800, so 400 to 800; attempt 4 would give 1600 and is capped at 1000,
  // and attempt 40 shows that the cap also holds for huge powers.
  const backoff = { initialMs: 100, maxMs: 1000 };

  it.each([
    [0, 50, 100],
    [1, 100, 200],
    [3, 400, 800],
    [4, 500, 1000],
    [40, 500, 1000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    // The third argument replaces the random source, so both ends can be tested exactly. For
    // attempt 0 a plain sum would be 50 + 0.999999 × 50 = 99.99995, so matching 100 needs a delay
    // in whole milliseconds.
    expect(backoffDelay(attempt, backoff, () => 0)).toBe(low);
    expect(backoffDelay(attempt, backoff, () => 0.999999)).toBe(high);
  });
});
