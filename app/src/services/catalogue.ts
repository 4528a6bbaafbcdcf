// Loaders of the catalogue: the five sections under "Menu"/(store reference), the categories, the
// promotion banners and the driver count. Each reads one collection or document, builds records,
// publishes them into the holder it is given and returns them.
import { MENU_SECTIONS } from '#protocol/sections.ts';
import {
  CATEGORIES_PATH,
  DRIVER_COUNT_PATH,
  IN_APP_PROMOTIONS_PATH,
  menuSectionPath,
} from '#protocol/store-paths.ts';

import type { AppValues } from '../configuration/preferences.ts';
import { appValues } from '../configuration/preferences.ts';
import { Category } from '../models/category.ts';
import { Product } from '../models/product.ts';
import type { CategoryNotifier } from '../notifiers/category-notifier.ts';
import type { ProductNotifier } from '../notifiers/product-notifier.ts';
import type { Query } from '../platform/store/references.ts';
import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import type { AppServices } from './app-services.ts';

/** The screen that asks for a load: its name, or an object naming it. */
export type ScreenCaller = string | { readonly screenName: string };

/** The home page asks for every liquor product, whatever category is current. */
export function isHomePage(caller: ScreenCaller): boolean {
  return (typeof caller === 'string' ? caller : caller.screenName).includes('HomePage');
}

function sectionPath(section: string): string | undefined {
  return appValues.storeReference === undefined
    ? undefined
    : menuSectionPath(appValues.storeReference, section);
}

/** Runs `build(query)` on a section, or yields nothing while no store is chosen. */
async function readSection(
  services: AppServices,
  section: string,
  build: (query: Query) => Query,
): Promise<DocumentSnapshot[]> {
  const path = sectionPath(section);
  if (path === undefined) return [];
  return (await build(services.store.collection(path)).get()).docs;
}

function byBrandName(a: Product, b: Product): number {
  const x = a.brandName.toUpperCase();
  const y = b.brandName.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Loads the available liquor, most purchased last from the store, then publishes it by popularity as
 * `topThreeList` and `productList` (one list object, also kept as `liquorList`). With a current
 * category only its products are read, and they are also put, sorted by brand, in
 * `productListByCategory`. Returns that list, except to the home page (or without a category),
 * which gets the whole list.
 */
export async function getLiquor(
  services: AppServices,
  productNotifier: ProductNotifier,
  categoryNotifier: CategoryNotifier,
  caller: ScreenCaller,
): Promise<Product[]> {
  const { log } = services;
  log('fetching Liquor from database...');
  const category = categoryNotifier.currentCategory;
  if (category === null) {
    log('just fetching all products...');
  } else {
    log('currentCatergory not null');
    log('fetching according to category id of product...');
  }
  const docs = await readSection(services, MENU_SECTIONS.liquor, (query) => {
    const filtered = category === null ? query : query.where('category_id', '==', category.name ?? null);
    return filtered.where('available', '==', true).orderBy('times_purchased', 'asc');
  });

  const products: Product[] = [];
  const byCategory = productNotifier.productListByCategory;
  log('clearing productlistbycategory list');
  byCategory.length = 0;
  for (const doc of docs) {
    const product = new Product(doc);
    products.push(product);
    if (category !== null && product.categoryID === category.name) {
      log('now copying to productListByCategory');
      byCategory.push(product);
    }
  }

  productNotifier.topThreeList = products;
  productNotifier.productList = products;
  appValues.liquorList = products;
  byCategory.sort(byBrandName);

  log(`liquor: ${products.map((p) => p.productID).join(', ')}`);
  return category !== null && !isHomePage(caller) ? byCategory : products;
}

interface SimpleSection {
  collection: string;
  /** Only products marked "available" are listed. */
  availableOnly: boolean;
  list: keyof Pick<AppValues, 'extrasList' | 'smokersSectionList' | 'snacksList' | 'mixersList'>;
  startLine: string;
}

async function loadSection(
  services: AppServices,
  productNotifier: ProductNotifier,
  section: SimpleSection,
): Promise<Product[]> {
  services.log(section.startLine);
  const docs = await readSection(services, section.collection, (query) =>
    (section.availableOnly ? query.where('available', '==', true) : query).orderBy('brand_name', 'asc'),
  );
  const products = docs.map((doc) => new Product(doc));
  appValues[section.list] = products;
  productNotifier.productList = products;
  return products;
}

export function getExtras(services: AppServices, productNotifier: ProductNotifier): Promise<Product[]> {
  return loadSection(services, productNotifier, {
    collection: MENU_SECTIONS.extras,
    availableOnly: true,
    list: 'extrasList',
    startLine: 'fetching Extras from database...',
  });
}

export function getSmokersSection(
  services: AppServices,
  productNotifier: ProductNotifier,
): Promise<Product[]> {
  return loadSection(services, productNotifier, {
    collection: MENU_SECTIONS.smokers,
    availableOnly: false,
    list: 'smokersSectionList',
    startLine: "fetching Smoker's Section from database...",
  });
}

export function getSnacks(services: AppServices, productNotifier: ProductNotifier): Promise<Product[]> {
  return loadSection(services, productNotifier, {
    collection: MENU_SECTIONS.snacks,
    availableOnly: true,
    list: 'snacksList',
    startLine: 'fetching Snacks & Sweets from database...',
  });
}

export async function getMixers(services: AppServices, productNotifier: ProductNotifier): Promise<Product[]> {
  const products = await loadSection(services, productNotifier, {
    collection: MENU_SECTIONS.mixers,
    availableOnly: true,
    list: 'mixersList',
    startLine: 'fetching Soft Drinks & Juices from database...',
  });
  services.log('soft drinks added to productNotifier');
  return products;
}

/** Loads the categories by name, makes the first one current, then publishes the list. */
export async function getCategories(
  services: AppServices,
  categoryNotifier: CategoryNotifier,
): Promise<Category[]> {
  const snapshot = await services.store.collection(CATEGORIES_PATH).orderBy('name', 'asc').get();
  const categories = snapshot.docs.map((doc) => new Category(doc));
  const first = categories[0];
  if (first === undefined) {
    throw new Error(
      'The store holds no categories (collection "categories" is empty); the back office must load them.',
    );
  }
  categoryNotifier.currentCategory = first;
  categoryNotifier.categoryList = categories;
  return categories;
}

/** The promotion banners, as raw documents ("imageUrl", "owner_site_url"). */
export async function getInAppPromotions(services: AppServices): Promise<DocumentSnapshot[]> {
  services.log('fetching InApp Promotions from database...');
  return (await services.store.collection(IN_APP_PROMOTIONS_PATH).get()).docs;
}

/** The document holding the number of drivers on duty ("Count"). */
export function getActiveDrivers(services: AppServices): Promise<DocumentSnapshot> {
  return services.store.doc(DRIVER_COUNT_PATH).get();
}
