// The form of customers' documents: the size cap, the order number's id and fields, and the fields and
// kinds of every document the app writes. Each refused row names what it keeps out of the store; each
// allowed row is a document the app itself writes, which must keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields } from '#protocol/values.ts';
import { double, encodeFields, int } from '#protocol/values.ts';
import type { RulesReader, WriteRequest } from '#server/rules/api.ts';
import { MAX_CUSTOMER_DOCUMENT_BYTES, storedBytes } from '#server/rules/document-shapes.ts';
import { accessRules } from '#server/rules/index.ts';
import type { Principal } from '#server/rules/principal.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';

const A = 'uid-A';
const me: Principal = { kind: 'customer', uid: A };
/**
 * A reader that answers null for whatever path it is asked, so a rule that looks up another
 * document finds none there. The decisions below then rest on the write and the principal alone.
 */
const nobodyElse: RulesReader = { getAfter: async () => null };

const address = { address: '12 Main Road, Polokwane', latitude: '-23.9045', longitude: '29.4689' };
/**
 * Keeps the three keys with empty texts instead of leaving them out. The accepted rows hold this
 * to be a valid address, both inside the profile and as a "Home" set on its own.
 */
const empty = { address: '', latitude: '', longitude: '' };
/**
 * The state before the write in most profile rows. Rows spread it into new objects and never
 * change it in place, so they do not affect one another.
 */
const profile: Fields = {
  name: 'Thabo',
  surname: 'Mokoena',
  phoneNumber: '0821234567',
  email: 'thabo@example.test',
  has_active_order: false,
  Active: address,
  Home: empty,
  Alternative: empty,
};
/**
 * Numbers are wrapped as int() or double() because the store tells the kinds apart. The refused
 * rows start from this valid item and spoil one field each, such as quantity given as the text
 * '2', so the refusal can only come from that field.
 */
const cartItem: Fields = {
  id: 'item',
  brand_name: 'Castle',
  product_name: 'Lager',
  product_id: 'p1',
  quantity: int(2),
  original_price: double(20),
  product_total: double(40),
  size: '6 x 340ml',
  imageUrl: 'https://pictures.example.test/castle.png',
  parent_category: 'liquor',
};
/**
 * The cart item's fields less "id", "imageUrl" and "parent_category".
 */
const orderItem: Fields = {
  product_id: 'p1',
  brand_name: 'Castle',
  product_name: 'Lager',
  quantity: int(2),
  original_price: double(20),
  product_total: double(40),
  size: '6 x 340ml',
};
/**
 * The amounts add up: 40 for the goods (2 x 20), 15 service fee and 25 delivery fee, less no
 * discount, make the total of 80. Some amounts are int and others double on purpose of the check:
 * both kinds have to be accepted as an amount. The address is spread over three text fields here,
 * not kept as a map.
 */
const history: Fields = {
  order_number: 'ABC1234',
  total: double(80),
  status: 'active',
  progress: 'waiting',
  time_ordered: int(1_700_000_000_000),
  driver_uid: '',
  driver_name: '',
  time_delivered: int(0),
  payment_method: 'CASH',
  discount_amount: int(0),
  address: address.address,
  locationLat: address.latitude,
  locationLong: address.longitude,
  service_fee: double(15),
  delivery_fee: int(25),
  delivery_note: 'Ring at the gate',
};
/**
 * The history entry plus who ordered and the tip. The phone number's key is "phone_number" here
 * but "phoneNumber" in the profile, and "uid" has to name the customer whose id ends the path.
 */
const runningOrder: Fields = {
  ...history,
  name: 'Thabo',
  surname: 'Mokoena',
  phone_number: '0821234567',
  tip: int(0),
  uid: A,
};
const application: Fields = {
  firstName: 'Thabo',
  surname: 'Mokoena',
  phoneNumber: '0821234567',
  IdNumber: '8001015009087',
  email: 'thabo@example.test',
  province: 'Limpopo',
  licensePlate: 'ABC 123 L',
  vehicleManufacturer: 'Toyota',
  VehicleName: 'Corolla',
  vehicleYear: '2015',
  vehicleColor: 'white',
  driversLicense: 'Code 8',
  date: int(1_700_000_000_000),
  approved: false,
  active: false,
  acceptedOrder: '',
};

/**
 * The rules judge the whole document before and after a write. With `before` null, both this
 * helper and `set` stand for a write to a path that holds nothing yet.
 */
const create = (path: string, after: Fields): WriteRequest => ({ kind: 'create', path, before: null, after });
const set = (path: string, after: Fields): WriteRequest => ({ kind: 'set', path, before: null, after });
/**
 * `after` is the full merged document, not just the changes, so fields the update leaves alone are
 * judged too. The merge is one level deep: a change of "Home" replaces that whole map, while
 * "Active" stays as it was.
 */
const update = (path: string, before: Fields, changes: Fields): WriteRequest => ({
  kind: 'update',
  path,
  before,
  after: { ...before, ...changes },
});

const numberPath = (n: string) => `Generated Order Numbers/${n}`;
/**
 * The document's id and its "order_number" are the same text, and "uid" is the caller's own, so a
 * plain number('ABC1234') is valid. `extra` is spread last and adds the one thing a refused row is
 * about.
 */
const number = (n: string, extra: Fields = {}): WriteRequest =>
  create(numberPath(n), { order_number: n, uid: A, ...extra });
/** A text of `bytes` bytes, to fill a document. */
const filler = (bytes: number) => 'x'.repeat(bytes);

/**
 * Asks the rules directly, with no server or store behind them, so a row costs next to nothing to
 * add.
 */
const decide = (principal: Principal, write: WriteRequest) =>
  accessRules.checkWrite(principal, write, nobodyElse);

describe("the form of a customer's documents", () => {
  // Each row is a title and a write by customer A under A's own id, so ownership gives no ground
  // for a refusal and the outcome turns on the document's form.
  it.each<[string, WriteRequest]>([
    ['the order number the app creates', number('ABC1234')],
    ['an order number of digits only', number('1234567')],
    ['the profile written at sign-up', set(`Users/${A}`, profile)],
    ['a new delivery address', update(`Users/${A}`, profile, { Home: address })],
    ['favourites', update(`Users/${A}`, profile, { Favourites: { p1: 'p1', p2: 'p2' } })],
    [
      'push tokens',
      update(`Users/${A}`, profile, { tokens: ['{"endpoint":"https://push.example.test/1"}'] }),
    ],
    ['the home address set on its own', set(`Users/${A}`, { Home: empty })],
    ['a fresh receipt', set(`Users/${A}/Cart/Receipt`, FRESH_RECEIPT_FIELDS)],
    [
      'a delivery note',
      update(`Users/${A}/Cart/Receipt`, FRESH_RECEIPT_FIELDS, { delivery_note: 'Blue gate' }),
    ],
    ['a cart item', set(`Users/${A}/Cart/p1`, cartItem)],
    [
      'an applied promo',
      set(`Users/${A}/Used promos/SAVE20`, { title: 'SAVE20', is_used: false, current_promo: true }),
    ],
    ['an order history entry', set(`Users/${A}/Order History/ABC1234`, history)],
    ['an order history item', set(`Users/${A}/Order History/ABC1234/Items/p1`, orderItem)],
    [
      'the outcome of an order copied into the history',
      update(`Users/${A}/Order History/ABC1234`, history, { status: 'complete', progress: 'delivered' }),
    ],
    ['the running order', create(`Active Orders/${A}`, runningOrder)],
    [
      'a record of a spent promo',
      set(`All Used Promos/SAVE20/Users/${A}`, { email: 'a@b.test', name: 'T', phone_number: '0' }),
    ],
    ['a driver application', create(`Driver Approvals/${A}`, application)],
    [
      'an edit of a document that holds a field of an older form, left as it is',
      update(`Users/${A}`, { ...profile, legacy: 'kept' }, { phoneNumber: '0831234567' }),
    ],
    ['a field removed', update(`Users/${A}`, { ...profile, Favourites: { p1: 'p1' } }, { Favourites: {} })],
  ])('accepts %s', async (_title, write) => {
    // Comparing the whole decision, not just its flag, makes a failing row print the reason for
    // the refusal.
    expect(await decide(me, write)).toEqual({ allowed: true });
  });

  // The third value is a piece of the expected reason, which ties each row to the rule it is meant
  // to test. The first row also has an unknown field, "blob", yet must be answered by size: 900 x
  // 1024 is 921,600 bytes against a cap of 65,536. The grown profile passes the cap only in sum,
  // with 40 tokens of 2,000 bytes making 80,000. The look-alike is the Cyrillic capital A: the
  // number still has seven characters, so a length check alone would let it in.
  it.each<[string, WriteRequest, string]>([
    ['a 900 KB order number', number('ABC1234', { blob: filler(900 * 1024) }), '65536 bytes'],
    ['a 900 KB cart item', set(`Users/${A}/Cart/p1`, { ...cartItem, size: filler(900 * 1024) }), '64 KB'],
    [
      'a profile grown past the cap by update',
      update(`Users/${A}`, profile, { tokens: Array.from({ length: 40 }, () => filler(2000)) }),
      '64 KB',
    ],
    ['an order number in small letters', number('abc1234'), '7 capital letters and digits'],
    ['an order number of six characters', number('ABC123'), '7 capital letters and digits'],
    ['an order number of eight characters', number('ABC12345'), '7 capital letters and digits'],
    ['an order number with a dash', number('ABC-123'), '7 capital letters and digits'],
    ['an order number with a look-alike letter', number('ABC123\u0410'), '7 capital letters and digits'],
    ['an order number with a space', number('ABC 123'), '7 capital letters and digits'],
    ['an order number with an extra field', number('ABC1234', { note: 'hi' }), '"note" is not a field'],
    [
      'an order number whose uid is no text',
      create(numberPath('ABC1234'), { order_number: 'ABC1234', uid: int(1) }),
      '"uid"',
    ],
    [
      'a cart item whose quantity is text',
      set(`Users/${A}/Cart/p1`, { ...cartItem, quantity: '2' }),
      '"quantity" of',
    ],
    ['a cart item with an extra field', set(`Users/${A}/Cart/p1`, { ...cartItem, blob: 'x' }), '"blob"'],
    [
      'a profile with a field of its own',
      update(`Users/${A}`, profile, { notes: 'x' }),
      '"notes" is not a field',
    ],
    [
      'an address that is no address',
      update(`Users/${A}`, profile, { Home: { address: 'x', extra: 'y' } }),
      '"Home"',
    ],
    [
      'favourites that are not ids',
      update(`Users/${A}`, profile, { Favourites: { p1: int(1) } }),
      '"Favourites"',
    ],
    [
      'a name of 1,000 characters',
      update(`Users/${A}`, profile, { name: filler(1000) }),
      'at most 200 characters',
    ],
    [
      'a delivery note of 5,000 characters',
      update(`Users/${A}/Cart/Receipt`, FRESH_RECEIPT_FIELDS, { delivery_note: filler(5000) }),
      'at most 1000 characters',
    ],
    [
      'a receipt total as text',
      update(`Users/${A}/Cart/Receipt`, FRESH_RECEIPT_FIELDS, { total: '1' }),
      'an amount',
    ],
    [
      'a running order with an extra field',
      create(`Active Orders/${A}`, { ...runningOrder, extra: true }),
      '"extra"',
    ],
    [
      'a driver application dated by text',
      create(`Driver Approvals/${A}`, { ...application, date: '2024' }),
      '"date"',
    ],
    [
      'a document under the profile the app does not keep',
      set(`Users/${A}/Secrets/s1`, { a: 'b' }),
      'not a document the app keeps',
    ],
    [
      'a deeper document under a cart item',
      set(`Users/${A}/Cart/p1/More/x`, { a: 'b' }),
      'not a document the app keeps',
    ],
  ])('refuses %s', async (_title, write, reason) => {
    const decision = await decide(me, write);
    expect(decision.allowed).toBe(false);
    // Only a refusal carries a reason, so the type has to be narrowed first. The empty text for an
    // allowed write contains none of the expected pieces and would fail here as well.
    expect(decision.allowed ? '' : decision.reason).toContain(reason);
  });

  it('refuses an order number lacking its uid', async () => {
    const decision = await decide(me, create(numberPath('ABC1234'), { order_number: 'ABC1234' }));
    // The rule on the caller's own uid answers first; either way nothing without a uid is stored.
    expect(decision.allowed).toBe(false);
  });

  it('measures the stored form: the cap sits at exactly 64 KB, multi-byte text counted by bytes', async () => {
    const base = { ...cartItem, size: '' };
    // The bytes left for "size" once the rest of the item is counted. The filler is plain ASCII,
    // one byte a character, so `room` characters land exactly on the cap, which the next check
    // confirms before anything relies on it.
    const room = MAX_CUSTOMER_DOCUMENT_BYTES - storedBytes(base);
    const at = { ...base, size: filler(room) };
    expect(storedBytes(at)).toBe(MAX_CUSTOMER_DOCUMENT_BYTES);
    // A document at the cap is not refused for its size (its long text is refused for its length).
    const path = `Users/${A}/Cart/p1`;
    const sized = await decide(me, set(path, at));
    // Passes if the write is allowed or refused on other grounds; only a refusal for size fails
    // it.
    expect(sized.allowed ? '' : sized.reason).not.toContain('64 KB');
    // One more character makes 65,537 bytes, the smallest document over the cap.
    const over = await decide(me, set(path, { ...base, size: filler(room + 1) }));
    expect(over.allowed ? '' : over.reason).toContain('64 KB');
    // "é" takes two bytes: half as many characters reach the same cap.
    const wide = await decide(me, set(path, { ...base, size: '\u00e9'.repeat(Math.ceil((room + 1) / 2)) }));
    // Rounding up guarantees at least room + 1 bytes: were `room` 100, 51 letters would make 102
    // bytes. A cap that counted characters would see only 51 and let the document through.
    expect(wide.allowed ? '' : wide.reason).toContain('64 KB');
  });

  it("holds only customers to it: a service role's large documents pass", async () => {
    // The description alone is 204,800 bytes, more than three times the customers' cap, so this
    // write passes only if the cap looks at who is writing.
    const menu = { name: 'Castle', description: filler(200 * 1024) };
    expect(await decide({ kind: 'service', role: 'backoffice' }, set('liquor/p1', menu))).toEqual({
      allowed: true,
    });
  });

  it('leaves deletes alone', async () => {
    // A delete has a null `after`, so there is no resulting document to measure or check field by
    // field, and the shape rules must cope with that.
    const write: WriteRequest = { kind: 'delete', path: `Users/${A}/Cart/p1`, before: cartItem, after: null };
    expect(await decide(me, write)).toEqual({ allowed: true });
  });
});

// The tests above hand the rules a finished before and after. Here the write travels encoded
// through sign-in and the commit endpoints, which shows that the server really applies the rules
// on both ways in.
describe('the size cap through the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('refuses 900 KB order numbers over the socket and over HTTP, and stores none of them', async () => {
    const customer = await signUpOverHttp(server);
    const socket = await StoreSocket.connect(server.wsUrl);
    await socket.signIn(customer.token);
    // Builds the same encoded write for either transport. Each attempt uses its own number, so the
    // query at the end can tell which of them was stored.
    const big = (n: string) => ({
      kind: 'create',
      path: `Generated Order Numbers/${n}`,
      fields: encodeFields({ order_number: n, uid: customer.uid, blob: filler(900 * 1024) }),
    });
    const answer = await socket.request({ op: 'commit', writes: [big('BIG0001')] });
    expect(answer.ok).toBe(false);
    // The text shows that the document cap refused the write, not a dropped connection or a failed
    // sign-in. The socket must also survive the refusal, since the small order number below is
    // sent over it.
    expect(answer.error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('64 KB'),
    });

    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${customer.token}` },
      body: JSON.stringify({ writes: [big('BIG0002')] }),
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('64 KB');

    // The counterpart to the refusals: without it, a server that turned down every order number
    // would pass this test too.
    const honest = await socket.request({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: 'Generated Order Numbers/BIG0003',
          fields: encodeFields({ order_number: 'BIG0003', uid: customer.uid }),
        },
      ],
    });
    expect(honest.ok).toBe(true);
    // Read as the back office and filtered by the customer's uid. The oversized documents carry
    // that same uid, so they would show up here had either been stored.
    const stored = await server.store.query(
      { kind: 'service', role: 'backoffice' },
      {
        collection: 'Generated Order Numbers',
        where: [{ field: 'uid', value: customer.uid }],
      },
    );
    // Compares the full list, so one stray document fails it as surely as a missing one.
    expect(stored.map((d) => d.path)).toEqual(['Generated Order Numbers/BIG0003']);
    socket.socket.close();
  });
});
