// A generated catalogue for the catalogue benchmark: `count` products with made-up brands and names,
// four in five liquor and the rest extras, each stored as the demo catalogue stores its products: under
// "Menu"/(store) for the lists, and in the top-level collection of its section once per search key.
import { Product } from '#app/models/product.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import { productImagePath, PRODUCTS } from '#server/ops/demo-catalogue.ts';
import { MENU_PATH } from '#server/ops/demo-data.ts';
import type { Write } from '#server/store/document-store.ts';

const BRAND_FIRST = [
  'Amber',
  'Baobab',
  'Cedar',
  'Dune',
  'Ember',
  'Fynbos',
  'Granite',
  'Hadeda',
  'Impala',
  'Jacaranda',
  'Kudu',
  'Lowveld',
  'Mopane',
  'Nyala',
  'Olifants',
  'Protea',
  'Quiver',
  'Rooi',
  'Savanna',
  'Thorn',
  'Umbrella',
  'Veld',
  'Waterberg',
  'Xylo',
  'Yellowwood',
  'Zebra',
  'Sable',
  'Marula',
  'Kalahari',
  'Bushbuck',
];
const BRAND_SECOND = ['Brewing', 'Cellars', 'Distillers', 'Vineyards', 'Estate', 'Craft', 'Trading', 'Works'];
const NAME_FIRST = [
  'Smoky',
  'Golden',
  'Crisp',
  'Dry',
  'Dark',
  'Pale',
  'Spiced',
  'Wild',
  'Classic',
  'Reserve',
  'Light',
  'Double',
  'Honey',
  'Citrus',
  'Berry',
  'Vanilla',
  'Oak',
  'Rooibos',
  'Ginger',
  'Sunset',
];
const NAME_SECOND = [
  'Lager',
  'Pilsner',
  'Stout',
  'Ale',
  'Cider',
  'Gin',
  'Vodka',
  'Whisky',
  'Brandy',
  'Rum',
  'Red',
  'White',
  'Rose',
  'Bubbly',
  'Liqueur',
  'Mead',
  'Tonic',
  'Ice Bag',
  'Cups',
  'Charcoal',
];
const SIZES = ['6 x 440 ml', '750 ml', '1 l', '12 x 330 ml', '2 kg', '24 pack'];

export type GeneratedSection = 'liquor' | 'Extras';

export interface GeneratedProduct {
  section: GeneratedSection;
  fields: Fields;
}

/** A small deterministic random source, so every run generates the same catalogue. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateCatalogue(count: number): GeneratedProduct[] {
  const random = mulberry32(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const products: GeneratedProduct[] = [];
  for (let i = 0; i < count; i++) {
    const section: GeneratedSection = i % 5 === 4 ? 'Extras' : 'liquor';
    const price = 20 + Math.round(random() * 50000) / 100;
    const discounted = random() < 0.2;
    const fields: Fields = {
      category_id: 'Beer',
      product_id: `gen-${String(i).padStart(5, '0')}`,
      brand_name: `${pick(BRAND_FIRST)} ${pick(BRAND_SECOND)}`,
      product_name: `${pick(NAME_FIRST)} ${pick(NAME_SECOND)} ${i}`,
      description: 'A generated product of the catalogue benchmark.',
      size: pick(SIZES),
      original_price: double(price),
      is_discounted: discounted,
      imageUrl: productImagePath(PRODUCTS[i % PRODUCTS.length]!),
      volume: '750 ml',
      times_purchased: int(Math.floor(random() * 500)),
      parent_category: section,
      available: true,
    };
    if (discounted) fields.discount_price = double(Math.round(price * 85) / 100);
    products.push({ section, fields });
  }
  return products;
}

/** The two-letter keys a product is found by: the start of its brand name and of its product name. */
export function generatedSearchKeys(fields: Fields): string[] {
  const keys = [fields.brand_name, fields.product_name].map((name) => String(name).slice(0, 2).toUpperCase());
  return [...new Set(keys)];
}

export function toProduct(generated: GeneratedProduct): Product {
  return new Product(
    new DocumentSnapshot(`${generated.section}/${String(generated.fields.product_id)}`, generated.fields),
  );
}

/** The catalogue as set-writes: the lists' documents and the search documents. */
export function catalogueWrites(catalogue: readonly GeneratedProduct[]): Write[] {
  const writes: Write[] = [];
  for (const { section, fields } of catalogue) {
    const id = String(fields.product_id);
    writes.push({ kind: 'set', path: `${MENU_PATH}/${section}/${id}`, fields });
    generatedSearchKeys(fields).forEach((key, i) => {
      const docId = i === 0 ? id : `${id}--${key.toLowerCase()}`;
      writes.push({ kind: 'set', path: `${section}/${docId}`, fields: { ...fields, search_key: key } });
    });
  }
  return writes;
}
