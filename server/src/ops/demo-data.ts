// The demo documents, built from the demo catalogue with every number in the kind its field has.
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { DemoProduct } from './demo-catalogue.ts';
import {
  CATEGORIES,
  categoryImagePath,
  productId,
  productImagePath,
  PRODUCTS,
  promotionImagePath,
  PROMOTIONS,
  SECTIONS,
  STORE,
} from './demo-catalogue.ts';

export interface DemoDocument {
  path: string;
  fields: Fields;
}

/** The app's own version; the version notice names the same one so no update screen shows. */
export const DEMO_CLIENT_VERSION = 1.04;

export const VERSION_PATH = 'versions/Client';
export const ACTIVE_DRIVERS_PATH = 'Active Driver/Drivers';
export const STORES_COLLECTION = 'Operating areas/South Africa/Places/Polokwane/Stores';
export const MENU_PATH = `Menu/${STORE.reference}`;

/**
 * The two-letter keys a product is found by: the search asks for documents whose "search_key"
 * equals the first two letters typed, upper-cased, then narrows them by a prefix of the product or
 * brand name. One key per name, so typing the start of either finds the product.
 */
export function searchKeys(product: DemoProduct): string[] {
  const keys = [product.brand, product.name].map((name) => name.slice(0, 2).toUpperCase());
  return [...new Set(keys)];
}

function productFields(product: DemoProduct): Fields {
  const fields: Fields = {};
  if (product.category !== undefined) fields.category_id = product.category;
  fields.product_id = productId(product);
  fields.brand_name = product.brand;
  fields.product_name = product.name;
  fields.description = product.description;
  fields.size = product.size;
  fields.original_price = double(product.price);
  if (product.discountPrice !== undefined) fields.discount_price = double(product.discountPrice);
  fields.is_discounted = product.discountPrice !== undefined;
  if (product.stockQuantity !== undefined) fields.stock_quantity = int(product.stockQuantity);
  fields.imageUrl = productImagePath(product);
  fields.volume = product.volume;
  fields.times_purchased = int(product.timesPurchased);
  fields.parent_category = product.section;
  fields.available = product.available;
  return fields;
}

function catalogueDocuments(): DemoDocument[] {
  const docs: DemoDocument[] = [
    {
      path: MENU_PATH,
      fields: { store_name: STORE.name, sections: [...SECTIONS] },
    },
  ];
  for (const product of PRODUCTS) {
    docs.push({
      path: `${MENU_PATH}/${product.section}/${productId(product)}`,
      fields: productFields(product),
    });
  }
  return docs;
}

/** The same products in the top-level collections the search queries, one document per search key. */
function searchDocuments(): DemoDocument[] {
  const docs: DemoDocument[] = [];
  for (const product of PRODUCTS) {
    searchKeys(product).forEach((key, i) => {
      const id = i === 0 ? productId(product) : `${productId(product)}--${key.toLowerCase()}`;
      docs.push({ path: `${product.section}/${id}`, fields: { ...productFields(product), search_key: key } });
    });
  }
  return docs;
}

export function demoDocuments(): DemoDocument[] {
  return [
    {
      path: VERSION_PATH,
      fields: {
        version_number: double(DEMO_CLIENT_VERSION),
        message_heading: 'A new version of The Zabbo is here',
        message: 'Update the app to keep ordering: this version has new features and fixes.',
        // The app's own address: opening it again loads the newest version of the web app.
        url: '/',
        platform: 'web',
      },
    },
    {
      path: `${STORES_COLLECTION}/${STORE.id}`,
      fields: {
        store_reference: STORE.reference,
        address: STORE.address,
        radius: int(STORE.radiusMetres),
        open_time: int(STORE.openTime),
        close_time: int(STORE.closeTime),
        weekend_close_time: int(STORE.weekendCloseTime),
        is_operating: true,
        closed_message: STORE.closedMessage,
        minimum_order_total: double(STORE.minimumOrderTotal),
      },
    },
    ...catalogueDocuments(),
    ...searchDocuments(),
    ...CATEGORIES.map((category) => ({
      path: `categories/${category.icon}`,
      fields: { name: category.name, imageUrl: categoryImagePath(category) },
    })),
    ...PROMOTIONS.map((promotion) => ({
      path: `InApp Promotions/${promotion.id}`,
      fields: { imageUrl: promotionImagePath(promotion), owner_site_url: promotion.ownerSiteUrl },
    })),
    // Delivery fees before the service fee: the app takes the first fee of each kind it meets.
    {
      path: 'Fees/delivery-far',
      fields: {
        name: 'DELIVERY',
        description: 'Delivery from 7.5 km',
        area: 'POLOKWANE',
        is_close: false,
        amount: int(35),
        id: 'delivery-far',
      },
    },
    {
      path: 'Fees/delivery-near',
      fields: {
        name: 'DELIVERY',
        description: 'Delivery under 7.5 km',
        area: 'POLOKWANE',
        is_close: true,
        amount: int(25),
        id: 'delivery-near',
      },
    },
    {
      path: 'Fees/service',
      fields: {
        name: 'SERVICE',
        description: 'Service fee',
        area: 'POLOKWANE',
        is_close: true,
        amount: int(15),
        id: 'service',
      },
    },
    {
      path: 'Promo codes/welcome50',
      fields: { title: 'WELCOME50', code: 'WELCOME50', discount_amount: int(50) },
    },
    {
      path: 'Promo codes/zabbo20',
      fields: { title: 'ZABBO20', code: 'ZABBO20', discount_amount: int(20) },
    },
    { path: ACTIVE_DRIVERS_PATH, fields: { Count: int(2) } },
  ];
}
