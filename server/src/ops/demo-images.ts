// Every picture the demo data points at, as file contents under app/public/images/. Vite copies
// app/public/ into the build, so a file at app/public/images/x.svg is served at /images/x.svg.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DemoProduct, DemoPromotion, SectionIconKey } from './demo-catalogue.ts';
import { CATEGORIES, productId, PRODUCTS, PROMOTIONS, SECTION_ICONS } from './demo-catalogue.ts';
import type { SectionIcon } from './svg-drawings.ts';
import {
  drawCategoryIcon,
  drawPlaceholder,
  drawProduct,
  drawPromotionBanner,
  drawSectionIcon,
  drawSplashLogo,
  drawWidePlaceholder,
} from './svg-drawings.ts';

export const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/public');
export const IMAGES_DIR = path.join(PUBLIC_DIR, 'images');

/** Folders under IMAGES_DIR whose every file is generated here (stale files there are removed). */
export const GENERATED_FOLDERS = ['products', 'categories', 'sections', 'promotions'] as const;

export interface ImageFile {
  /** Address the app uses, e.g. "/images/products/x.svg". */
  address: string;
  svg: string;
}

const SECTION_ICON_OF: Record<SectionIconKey, SectionIcon> = {
  Liquor: 'liquor',
  'Soft Drinks & Juice': 'soft-drinks',
  Snacks: 'snacks',
  'Smokers Section': 'smokers',
  Extras: 'extras',
};

/** The products shown on each banner, by product id. */
const BANNER_PRODUCTS: Record<string, string[]> = {
  'weekend-specials': ['liq-letaba-lane-citrus-dry-gin', 'liq-mopani-brew-co-sunset-lager'],
  'braai-season': ['ext-braai-mate-charcoal', 'sdj-fizzo-cola'],
  'drink-responsibly': ['liq-marula-ridge-cabernet-sauvignon', 'sdj-limpopo-springs-still-water'],
};

function bannerProducts(promotion: DemoPromotion): DemoProduct[] {
  return (BANNER_PRODUCTS[promotion.id] ?? []).map((id) => {
    const product = PRODUCTS.find((p) => productId(p) === id);
    if (!product) throw new Error(`The banner "${promotion.id}" names the unknown product "${id}".`);
    return product;
  });
}

export function demoImageFiles(): ImageFile[] {
  return [
    { address: '/images/placeholder.svg', svg: drawPlaceholder() },
    { address: '/images/placeholder-wide.svg', svg: drawWidePlaceholder() },
    { address: '/images/logo-slogan-yellow.svg', svg: drawSplashLogo() },
    ...PRODUCTS.map((p) => ({
      address: `/images/products/${productId(p)}.svg`,
      svg: drawProduct(p.picture, p.brand, p.name),
    })),
    ...CATEGORIES.map((c) => ({
      address: `/images/categories/${c.icon}.svg`,
      svg: drawCategoryIcon(c.icon, c.name),
    })),
    ...(Object.entries(SECTION_ICONS) as [SectionIconKey, string][]).map(([key, address]) => ({
      address,
      svg: drawSectionIcon(SECTION_ICON_OF[key], key),
    })),
    ...PROMOTIONS.map((promotion) => ({
      address: `/images/promotions/${promotion.id}.svg`,
      svg: drawPromotionBanner(
        promotion,
        bannerProducts(promotion).map((p) => ({ picture: p.picture, brand: p.brand, name: p.name })),
      ),
    })),
  ];
}

/** Where an image address lives on disk. */
export function imageFileOf(address: string): string {
  if (!address.startsWith('/images/')) throw new Error(`"${address}" is not an address under /images/.`);
  return path.join(PUBLIC_DIR, ...address.slice(1).split('/'));
}
