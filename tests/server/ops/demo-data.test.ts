// The demo data against the store's data model: kinds of every field, the catalogue's shape, the
// search keys, and the pictures the documents point at.
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import type { Fields, ValueKind } from '#protocol/values.ts';
import { DoubleValue, IntValue, kindOf } from '#protocol/values.ts';
import { CATEGORIES, SECTION_ICONS, SECTIONS } from '#server/ops/demo-catalogue.ts';
import type { DemoDocument } from '#server/ops/demo-data.ts';
import { demoDocuments, MENU_PATH, STORES_COLLECTION } from '#server/ops/demo-data.ts';
import { demoImageFiles, imageFileOf } from '#server/ops/demo-images.ts';

/**
 * A field without the optional mark must be present in every document of its record.
 */
type FieldKinds = Record<string, { kind: ValueKind; optional?: true }>;

const req = (kind: ValueKind) => ({ kind });
/**
 * The cast keeps the literal type true that FieldKinds asks for; without it TypeScript would widen
 * the value to boolean.
 */
const opt = (kind: ValueKind) => ({ kind, optional: true as const });

/**
 * Shared by the products in the catalogue and their copies in the search collections; the model
 * below makes search_key compulsory for the copies.
 */
const PRODUCT: FieldKinds = {
  category_id: opt('text'),
  product_id: req('text'),
  brand_name: req('text'),
  product_name: req('text'),
  description: req('text'),
  size: req('text'),
  original_price: req('double'),
  discount_price: opt('double'),
  is_discounted: req('boolean'),
  stock_quantity: opt('integer'),
  imageUrl: req('text'),
  volume: req('text'),
  times_purchased: req('integer'),
  parent_category: opt('text'),
  available: req('boolean'),
  search_key: opt('text'),
};

/**
 * The section names as alternatives for the path patterns below. An escaped ampersand matches a
 * plain one there.
 */
const sectionPattern = SECTIONS.map((s) => s.replace(/[&]/g, '\\&')).join('|');

/** Which documents each record describes, and the kind of each of its fields. */
const MODEL: { name: string; path: RegExp; fields: FieldKinds }[] = [
  {
    name: 'version notice',
    path: /^versions\/Client$/,
    fields: {
      version_number: req('double'),
      message_heading: req('text'),
      message: req('text'),
      url: req('text'),
      platform: req('text'),
    },
  },
  {
    name: 'store',
    path: new RegExp(`^${STORES_COLLECTION}/[^/]+$`),
    fields: {
      store_reference: req('text'),
      address: req('text'),
      radius: req('integer'),
      open_time: req('integer'),
      close_time: req('integer'),
      weekend_close_time: req('integer'),
      is_operating: req('boolean'),
      closed_message: req('text'),
      minimum_order_total: req('double'),
    },
  },
  {
    name: 'store catalogue',
    path: /^Menu\/[^/]+$/,
    fields: { store_name: req('text'), sections: req('list') },
  },
  { name: 'menu product', path: new RegExp(`^Menu/[^/]+/(${sectionPattern})/[^/]+$`), fields: PRODUCT },
  {
    name: 'search product',
    path: new RegExp(`^(${sectionPattern})/[^/]+$`),
    fields: { ...PRODUCT, search_key: req('text') },
  },
  { name: 'category', path: /^categories\/[^/]+$/, fields: { name: req('text'), imageUrl: req('text') } },
  {
    name: 'promotion',
    path: /^InApp Promotions\/[^/]+$/,
    fields: { imageUrl: req('text'), owner_site_url: req('text') },
  },
  {
    name: 'fee',
    path: /^Fees\/[^/]+$/,
    fields: {
      name: req('text'),
      description: opt('text'),
      area: req('text'),
      is_close: req('boolean'),
      amount: req('integer'),
      id: opt('text'),
    },
  },
  {
    name: 'promo code',
    path: /^Promo codes\/[^/]+$/,
    fields: { title: req('text'), code: opt('text'), discount_amount: req('integer') },
  },
  { name: 'driver count', path: /^Active Driver\/Drivers$/, fields: { Count: req('integer') } },
];

/**
 * Built once while the module loads, since some describe blocks read it before any test runs. The
 * tests share these documents and must not change them.
 */
const docs = demoDocuments();
/**
 * Chooses documents by path alone, using the pattern of the named record. The name must be one
 * listed in MODEL. The result is a new array, so a caller may sort it without disturbing docs.
 */
const docsOf = (name: string): DemoDocument[] => {
  const model = MODEL.find((m) => m.name === name)!;
  return docs.filter((d) => model.path.test(d.path));
};
/**
 * The cast checks nothing at run time; the test of the field kinds is what backs it up.
 */
const text = (f: Fields, name: string): string => f[name] as string;
/**
 * Reads either kind of number as a plain one, so prices and counts can be compared. A missing
 * field makes it throw.
 */
const num = (f: Fields, name: string): number => {
  const v = f[name];
  return v instanceof IntValue ? v.toNumber() : (v as DoubleValue).value;
};

describe('demo documents follow the data model', () => {
  it('every document is one record of the model, at most once per path', () => {
    // Catches a document that fits no record as well as one that fits two. The patterns are
    // anchored and their wildcards stop at a slash, so a product below a catalogue is not also
    // taken for the catalogue.
    const unmatched = docs.filter((d) => MODEL.filter((m) => m.path.test(d.path)).length !== 1);
    expect(unmatched.map((d) => d.path)).toEqual([]);
    expect(new Set(docs.map((d) => d.path)).size).toBe(docs.length);
  });

  it.each(MODEL)('$name documents hold their fields in their kinds, and no others', ({ name, fields }) => {
    const matching = docsOf(name);
    // Without this, a record with no documents at all would pass the loop below unchecked.
    expect(matching.length).toBeGreaterThan(0);
    for (const doc of matching) {
      const found = Object.fromEntries(Object.entries(doc.fields).map(([k, v]) => [k, kindOf(v)]));
      // An optional field is expected only where the document has it. A product without
      // discount_price is therefore fine, while a missing required field, an unknown field or a
      // wrong kind makes the two objects differ.
      const expected = Object.fromEntries(
        Object.entries(fields)
          .filter(([k, f]) => !f.optional || k in doc.fields)
          .map(([k, f]) => [k, f.kind]),
      );
      // The path is the same on both sides and is there only so that a failure shows which
      // document is wrong.
      expect({ path: doc.path, fields: found }).toEqual({ path: doc.path, fields: expected });
    }
  });
});

describe('the demo store', () => {
  it('has one Polokwane store pointing at an existing catalogue, open for a 150.0 minimum', () => {
    // The rest must be empty, so this also checks that there is exactly one store.
    const [store, ...others] = docsOf('store');
    expect(others).toEqual([]);
    const fields = store!.fields;
    expect(docs.some((d) => d.path === `Menu/${text(fields, 'store_reference')}`)).toBe(true);
    // The store holds only the last part of the catalogue's path, so the collection name is put in
    // front before comparing.
    expect(`Menu/${text(fields, 'store_reference')}`).toBe(MENU_PATH);
    expect(text(fields, 'address')).toMatch(/, Polokwane, 0699, South Africa$/);
    expect(fields.radius).toEqual(new IntValue(10000n));
    expect(fields.minimum_order_total).toEqual(new DoubleValue(150));
    expect(fields.is_operating).toBe(true);
  });

  it('announces the app version 1.04 as a floating-point number', () => {
    expect(docsOf('version notice')[0]!.fields.version_number).toEqual(new DoubleValue(1.04));
  });

  it('has two drivers on duty', () => {
    expect(docsOf('driver count')[0]!.fields.Count).toEqual(new IntValue(2n));
  });
});

describe('the demo catalogue', () => {
  // Read while the tests are being collected, which works because docs is already filled by then.
  const menuProducts = docsOf('menu product');
  const categoryNames = docsOf('category').map((d) => text(d.fields, 'name'));

  it.each(SECTIONS)(
    'section "%s" has at least eight products, some on special, some unavailable',
    (section) => {
      // The closing slash keeps out a section whose name merely begins with this one.
      const products = menuProducts.filter((d) => d.path.startsWith(`${MENU_PATH}/${section}/`));
      expect(products.length).toBeGreaterThanOrEqual(8);
      for (const { path, fields } of products) {
        // The document's own name and its product_id have to agree.
        expect(path.endsWith(`/${text(fields, 'product_id')}`)).toBe(true);
        expect(text(fields, 'parent_category')).toBe(section);
        // A special has a lower price; a product that is not on special has no special price.
        if (fields.is_discounted)
          expect(num(fields, 'discount_price')).toBeLessThan(num(fields, 'original_price'));
        else expect(fields).not.toHaveProperty('discount_price');
      }
      expect(products.some((d) => d.fields.is_discounted === true)).toBe(true);
      expect(products.some((d) => d.fields.available === false)).toBe(true);
      // At least four different purchase counts, so sorting a section by them does not end in one
      // long tie.
      expect(new Set(products.map((d) => num(d.fields, 'times_purchased'))).size).toBeGreaterThan(3);
    },
  );

  it('gives product ids once across all sections', () => {
    // The earlier check on paths would miss the same id used in two sections, because those paths
    // differ.
    const ids = menuProducts.map((d) => text(d.fields, 'product_id'));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('files every liquor product under a category, and every category has liquor to show', () => {
    const liquor = menuProducts.filter((d) => d.path.startsWith(`${MENU_PATH}/liquor/`));
    expect(categoryNames.length).toBeGreaterThanOrEqual(5);
    // A category_id holds the category's name, not the name of its document. The field is optional
    // in the model, but a liquor product without it fails here.
    for (const d of liquor) expect(categoryNames).toContain(d.fields.category_id);
    for (const name of categoryNames) {
      // A category whose products are all unavailable fails too.
      expect(liquor.some((d) => d.fields.category_id === name && d.fields.available === true)).toBe(true);
    }
  });

  it('keeps the search collections in step with the catalogue', () => {
    // Removes the one field by which a search copy may differ from its product.
    const withoutKey = ({ search_key: _key, ...rest }: Fields) => rest;
    const searchable = docsOf('search product');
    for (const product of menuProducts) {
      // More than one copy is allowed: a search looks up a single key, so a product whose name and
      // brand begin with different letters needs a copy for each.
      const copies = searchable.filter((d) => d.fields.product_id === product.fields.product_id);
      expect(copies.length).toBeGreaterThan(0);
      for (const copy of copies) expect(withoutKey(copy.fields)).toEqual(product.fields);
    }
    // Every product has a copy by now, so an equal number of distinct ids means that no copy
    // belongs to a product outside the catalogue.
    expect(new Set(searchable.map((d) => d.fields.product_id)).size).toBe(menuProducts.length);
  });

  // How the category search finds a product: documents whose key is the first two letters typed,
  // upper-cased, then a case-sensitive prefix of the capitalised text on the product or brand name.
  function search(section: string, typed: string): Fields[] {
    // Typing "lage" looks for the key "LA" and then for names that start with "Lage".
    const key = typed.slice(0, 2).toUpperCase();
    const capitalised = typed.charAt(0).toUpperCase() + typed.slice(1);
    // The search collections sit at the top level under the section's name, so the catalogue's own
    // products, whose paths start with "Menu/", are left out.
    return docs
      .filter((d) => d.path.startsWith(`${section}/`) && d.fields.search_key === key)
      .map((d) => d.fields)
      .filter(
        (f) =>
          text(f, 'product_name').startsWith(capitalised) || text(f, 'brand_name').startsWith(capitalised),
      );
  }

  it('finds each product, once, by the start of its product name or of its brand name', () => {
    for (const { fields } of menuProducts) {
      const section = text(fields, 'parent_category');
      for (const name of [text(fields, 'product_name'), text(fields, 'brand_name')]) {
        // Types the first word, at most four characters, in lower case. This sets a rule for the
        // demo names: since the prefix is case-sensitive, a name such as "ABC Cola" would be typed
        // as "abc", searched as "Abc" and not found.
        const typed = name.split(' ')[0]!.slice(0, 4).toLowerCase();
        const ids = search(section, typed).map((f) => f.product_id);
        // Exactly one, so a product whose name and brand share their first two letters must not
        // have two copies under that key, or it would be listed twice.
        expect(
          ids.filter((id) => id === fields.product_id),
          `"${typed}" in ${section}`,
        ).toHaveLength(1);
      }
    }
  });

  it('has fees for near and far deliveries ahead of the Polokwane service fee', () => {
    // Sorts by path to stand for the order in which the store returns the documents.
    const fees = docsOf('fee')
      .sort((a, b) => (a.path < b.path ? -1 : 1))
      .map((d) => d.fields);
    const isService = (f: Fields) =>
      text(f, 'area').toUpperCase() === 'POLOKWANE' && text(f, 'name').toUpperCase() === 'SERVICE';
    // The app takes the first fee of each distance in store order, so those must be delivery fees.
    expect(isService(fees.find((f) => f.is_close === true)!)).toBe(false);
    // The search must find a fee of this distance; with none, reading its area would throw and
    // fail the test as well.
    expect(isService(fees.find((f) => f.is_close === false)!)).toBe(false);
    expect(fees.filter(isService)).toHaveLength(1);
  });

  it('has promotions with and without a web page, and distinct promo codes', () => {
    const promotions = docsOf('promotion').map((d) => d.fields);
    expect(promotions).toHaveLength(3);
    // With three promotions in all, this leaves two that must have an https address.
    expect(promotions.filter((f) => f.owner_site_url === '')).toHaveLength(1);
    for (const f of promotions.filter((f) => f.owner_site_url !== '')) {
      expect(text(f, 'owner_site_url')).toMatch(/^https:\/\//);
    }
    const promos = docsOf('promo code').map((d) => d.fields);
    expect(promos).toHaveLength(2);
    expect(new Set(promos.map((f) => f.title)).size).toBe(2);
    for (const f of promos) expect(num(f, 'discount_amount')).toBeGreaterThan(0);
  });
});

/** Tags opened and closed in order; self-closing tags and the text between them are skipped. */
function unbalancedTag(svg: string): string | null {
  // The names still open, innermost last, as in a stack.
  const open: string[] = [];
  // The attributes are matched lazily, so a final slash lands in its own group and marks the tag
  // as self-closing instead of being swallowed with them.
  for (const [, closing, name, selfClosing] of svg.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>/g)) {
    if (selfClosing) continue;
    if (!closing) open.push(name!);
    else if (open.pop() !== name) return name!;
  }
  // The innermost tag left open, or null when everything was closed.
  return open.length > 0 ? open[open.length - 1]! : null;
}

describe('demo pictures', () => {
  const files = demoImageFiles();

  it('exist for every picture address the documents and the section icons use', () => {
    // Documents without a picture add nothing to the list, so no address is undefined.
    const addresses = [
      ...docs.flatMap((d) => (typeof d.fields.imageUrl === 'string' ? [d.fields.imageUrl] : [])),
      ...Object.values(SECTION_ICONS),
    ];
    // Guards against a nearly empty list; there must be more addresses than the categories alone
    // could supply.
    expect(addresses.length).toBeGreaterThan(CATEGORIES.length);
    // The set checks a picture shared by several documents only once.
    for (const address of new Set(addresses)) {
      // Pins addresses to one lower-case folder below /images. The placeholder lies directly in
      // /images and would not fit, so it is looked up on its own afterwards.
      expect(address).toMatch(/^\/images\/[a-z-]+\/[a-z0-9-]+\.svg$/);
      expect(fs.existsSync(imageFileOf(address)), address).toBe(true);
    }
    expect(fs.existsSync(imageFileOf('/images/placeholder.svg'))).toBe(true);
  });

  it('are committed as the drawing code makes them (run draw-images.ts after a change)', () => {
    // Compares the whole text, so a hand-edited picture fails just as one that was not redrawn
    // after a change to the drawing code.
    for (const { address, svg } of files)
      expect(fs.readFileSync(imageFileOf(address), 'utf8'), address).toBe(svg);
  });

  it('are well-formed SVG and small', () => {
    // Adds up the UTF-8 bytes of all pictures; the limit of 1 MiB holds for the set, not for a
    // single file.
    let total = 0;
    for (const { address, svg } of files) {
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), address).toBe(true);
      expect(unbalancedTag(svg), address).toBeNull();
      expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;)/);
      total += Buffer.byteLength(svg);
    }
    expect(total).toBeLessThan(1024 * 1024);
  });
});
