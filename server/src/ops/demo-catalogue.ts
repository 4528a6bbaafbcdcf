// The demo shop: one store in Polokwane central with an invented catalogue. Every brand and product
// here is made up. Prices are in rand. Each product also says how its picture is drawn, so the
// drawings in app/public/images/ and the documents that point at them come from one list.
//
// Image addresses are stored relative to the app's origin ("/images/products/<id>.svg"): the server
// that serves the app also serves the pictures, and its address differs between machines.
import type { MenuSection } from '#protocol/sections.ts';
import { MENU_SECTION_ORDER } from '#protocol/sections.ts';

/**
 * This is the protocol's own array under another name, not a copy, so a change to the menu order
 * there shows here too.
 */
export const SECTIONS = MENU_SECTION_ORDER;
/**
 * An alias of the protocol's type, so a product cannot be put in a section the protocol does not
 * know. The spelling has to match exactly, capitals included: 'liquor' but 'Smokers Section'.
 */
export type Section = MenuSection;

/**
 * The outline of the drawing, not the kind of product. Several entries borrow the nearest outline:
 * the bottle opener and the mint vape use 'lighter', the glass ashtray uses 'jar' and the plastic
 * cups use 'pack'.
 */
export type PictureShape = 'bottle' | 'wine' | 'can' | 'pack' | 'box' | 'bag' | 'jar' | 'lighter';

/**
 * The catalogue gives all three colours as '#RRGGBB' strings, though the type accepts any string.
 * The ink has to stand out from the label, not from the body: the Cabernet Sauvignon uses #5B0E2D
 * for both body and ink, with the pale label between them.
 */
export interface Picture {
  shape: PictureShape;
  /** Main colour of the container. */
  body: string;
  /** Background of the label. */
  label: string;
  /** Colour of the label's text. */
  ink: string;
}

/**
 * One entry of the catalogue. It holds neither an id nor an image address, because productId and
 * productImagePath work both out from the section, brand and name. Changing one of those three
 * fields therefore changes the product's identity, while the price, the sizes and the other fields
 * can change without touching it.
 */
export interface DemoProduct {
  /**
   * Selects the id's prefix through SECTION_PREFIX, so moving a product to another section also
   * gives it a new id and a new picture address.
   */
  section: Section;
  /**
   * Products of one brand must spell it alike to share the same middle part of their ids.
   * Differences in capitals or punctuation vanish in slug, but a different letter or an added
   * space does not.
   */
  brand: string;
  /**
   * Has to be unique within a section and brand. Two sizes of the same drink under one name would
   * get the same id, since the size is not part of it.
   */
  name: string;
  /**
   * Free text that plays no part in the id or the picture address, so it can be reworded freely.
   */
  description: string;
  /** Pack or bottle size as shown, e.g. "6 x 440 ml". */
  size: string;
  /** Content of one unit, e.g. "440 ml". */
  volume: string;
  /**
   * A plain number of rand with the cents as decimals. Writing 159.0 instead of 159 makes no
   * difference to the value, so code that needs to store a decimal kind has to say so itself and
   * cannot tell it from the number.
   */
  price: number;
  /** Present when the product is on special; always below `price`. */
  discountPrice?: number;
  /**
   * Separate from stockQuantity: the type ties neither to the other, so an entry can be
   * unavailable without giving a stock figure, as the Pear Cider is.
   */
  available: boolean;
  /**
   * A fixed starting figure written into each entry. The values differ widely, from 2 for the
   * Paper Straws to 61 for the Ice Cubes, so sorting by them gives a clear order.
   */
  timesPurchased: number;
  /** Liquor only: the name of its category. */
  category?: string;
  /**
   * Left out for most products; only the Sunset Lager (120), the Citrus Dry Gin (30) and the
   * Cooler Box (8) give it. A reader has to treat a missing figure as unknown, which is not the
   * same as 0.
   */
  stockQuantity?: number;
  /**
   * Required, so an entry without drawing details does not compile. The address from
   * productImagePath would otherwise have nothing to be drawn from.
   */
  picture: Picture;
}

/**
 * A subdivision of the liquor section. Products refer to it by its name, while its picture is
 * found by its icon, so the two fields serve different lookups.
 */
export interface DemoCategory {
  /**
   * Liquor products repeat this text in their category field. Both are plain strings, so the
   * compiler does not notice a misspelling or a difference in capitals; renaming a category means
   * changing its products as well.
   */
  name: string;
  /** File stem of the icon under /images/categories/. */
  icon: CategoryIcon;
}

/**
 * Each value is a file name without its ending: 'gin' leads to /images/categories/gin.svg. A new
 * category with its own icon needs a new value here and a drawing of that name.
 */
export type CategoryIcon = 'beer' | 'brandy' | 'cider' | 'gin' | 'vodka' | 'whisky' | 'wine';

/**
 * A banner with its wording and colours. Like a product it holds no image address;
 * promotionImagePath builds that from the id.
 */
export interface DemoPromotion {
  /**
   * Goes into the picture's file name unchanged, without passing through slug. It must therefore
   * already be fit for an address, in lower case with dashes, as 'braai-season' is, and no two
   * promotions may share one.
   */
  id: string;
  /**
   * Changing the wording leaves the picture's address as it is, because only the id enters it. A
   * drawing that shows the old words would stay in place under the same name.
   */
  headline: string;
  strapline: string;
  /**
   * The type requires a string here, so an entry cannot leave the field out.
   */
  ownerSiteUrl: string;
  /**
   * Four colours, all required and given as '#RRGGBB' strings in the list below. They belong to
   * the one promotion, so changing them affects no other banner.
   */
  colours: { from: string; to: string; ink: string; accent: string };
}

/**
 * The two ids name different documents, one for settings and one for the catalogue, and are not
 * interchangeable. The times are clock readings, not amounts, so subtracting them misleads: from
 * 930 to 2100 is 11 hours 30 minutes, yet the difference is 1170. The closed message spells out
 * the opening time as text, so a new openTime needs a new message too. With as const the fields
 * are read-only and keep their exact values as types.
 */
export const STORE = {
  /** Id of the store's settings document under Operating areas/South Africa/Places/Polokwane/Stores. */
  id: 'polokwane-central',
  /** Id of the store's catalogue document under "Menu". */
  reference: 'zabbo-polokwane-central',
  name: 'The Zabbo Polokwane Central',
  address: '61 Thabo Mbeki Street, Polokwane Central, Polokwane, 0699, South Africa',
  radiusMetres: 10000,
  minimumOrderTotal: 150.0,
  // Opening hours as hhmm numbers: 09:00 to 21:00, to 22:00 on weekends.
  openTime: 900,
  closeTime: 2100,
  weekendCloseTime: 2200,
  closedMessage: 'We are closed for now. We open again at 09:00.',
} as const;

/**
 * Every liquor product below names one of these seven, and each of the seven has at least one
 * product. Dropping a category here would leave its products naming one that is not listed; Vodka
 * and Brandy have a single product each, so removing that product would empty them.
 */
export const CATEGORIES: DemoCategory[] = [
  { name: 'Beer', icon: 'beer' },
  { name: 'Brandy', icon: 'brandy' },
  { name: 'Cider', icon: 'cider' },
  { name: 'Gin', icon: 'gin' },
  { name: 'Vodka', icon: 'vodka' },
  { name: 'Whisky', icon: 'whisky' },
  { name: 'Wine', icon: 'wine' },
];

/**
 * Each id here needs a matching drawing under /images/promotions/: the first entry leads to
 * /images/promotions/weekend-specials.svg.
 */
export const PROMOTIONS: DemoPromotion[] = [
  {
    id: 'weekend-specials',
    headline: 'Weekend specials',
    strapline: 'Selected beers and gins for less, Friday to Sunday',
    ownerSiteUrl: 'https://example.org/the-zabbo/weekend-specials',
    colours: { from: '#3B0045', to: '#7A1F8C', ink: '#FFFFFF', accent: '#F6D54A' },
  },
  {
    id: 'braai-season',
    headline: 'Braai season',
    strapline: 'Charcoal, ice and cold drinks at your door',
    ownerSiteUrl: '',
    colours: { from: '#F3791A', to: '#F6D54A', ink: '#3B0045', accent: '#FFFFFF' },
  },
  {
    id: 'drink-responsibly',
    headline: 'Enjoy responsibly',
    strapline: 'Not for sale to persons under the age of 18',
    ownerSiteUrl: 'https://example.org/the-zabbo/responsible-drinking',
    colours: { from: '#0E4D64', to: '#137177', ink: '#FFFFFF', accent: '#F6D54A' },
  },
];

/**
 * Returns the very object it was given. Its use is in the types: each entry is checked against
 * DemoProduct at its own call, so a missing or misspelt field is reported at that product.
 */
const p = (product: DemoProduct): DemoProduct => product;

/**
 * The entries are grouped by section, and each of the five sections has at least one product on
 * special and at least one that is unavailable, so both states can be seen throughout the shop. No
 * product is both. When adding an entry, keep discountPrice below price and give a liquor product
 * a category from CATEGORIES, since the compiler checks neither.
 */
export const PRODUCTS: DemoProduct[] = [
  // ---- liquor ----
  p({
    section: 'liquor',
    category: 'Beer',
    brand: 'Mopani Brew Co.',
    name: 'Sunset Lager',
    description: 'A crisp, golden lager brewed for hot Limpopo afternoons.',
    size: '6 x 440 ml',
    volume: '440 ml',
    price: 189.99,
    discountPrice: 169.99,
    available: true,
    timesPurchased: 42,
    stockQuantity: 120,
    picture: { shape: 'pack', body: '#E8A33D', label: '#7A3E00', ink: '#FFF4D6' },
  }),
  p({
    section: 'liquor',
    category: 'Beer',
    brand: 'Ridgeback Ales',
    name: 'Amber Ale',
    description: 'Malty amber ale with a gentle bitterness and a caramel finish.',
    size: '6 x 330 ml',
    volume: '330 ml',
    price: 159.0,
    available: true,
    timesPurchased: 18,
    picture: { shape: 'bottle', body: '#8A4B12', label: '#F2D7A6', ink: '#5A2A00' },
  }),
  p({
    section: 'liquor',
    category: 'Beer',
    brand: 'Duiker Hill',
    name: 'Pale Lager Crate',
    description: 'Twenty-four easy-drinking pale lagers for the whole party.',
    size: '24 x 340 ml',
    volume: '340 ml',
    price: 420.0,
    available: true,
    timesPurchased: 27,
    picture: { shape: 'box', body: '#2F6B3A', label: '#F6D54A', ink: '#1C3D22' },
  }),
  p({
    section: 'liquor',
    category: 'Cider',
    brand: 'Orchard Kraal',
    name: 'Dry Apple Cider',
    description: 'Pressed from sun-ripened apples; dry, bright and sparkling.',
    size: '6 x 330 ml',
    volume: '330 ml',
    price: 149.99,
    available: true,
    timesPurchased: 35,
    picture: { shape: 'can', body: '#C9DB5A', label: '#2E5E1E', ink: '#FFFFFF' },
  }),
  p({
    section: 'liquor',
    category: 'Cider',
    brand: 'Orchard Kraal',
    name: 'Pear Cider',
    description: 'A soft, fruity pear cider, lightly sparkling.',
    size: '6 x 330 ml',
    volume: '330 ml',
    price: 154.99,
    available: false,
    timesPurchased: 9,
    picture: { shape: 'can', body: '#E7E2A0', label: '#6B7D1C', ink: '#FFFFFF' },
  }),
  p({
    section: 'liquor',
    category: 'Gin',
    brand: 'Letaba Lane',
    name: 'Citrus Dry Gin',
    description: 'London dry style gin with lemon peel and wild orange.',
    size: '750 ml',
    volume: '750 ml',
    price: 329.99,
    discountPrice: 289.99,
    available: true,
    timesPurchased: 23,
    stockQuantity: 30,
    picture: { shape: 'bottle', body: '#BFE3E0', label: '#F3791A', ink: '#FFFFFF' },
  }),
  p({
    section: 'liquor',
    category: 'Gin',
    brand: 'Kgopolo Botanicals',
    name: 'Rooibos Gin',
    description: 'Small-batch gin rested on rooibos for a warm, honeyed finish.',
    size: '750 ml',
    volume: '750 ml',
    price: 389.0,
    available: true,
    timesPurchased: 11,
    picture: { shape: 'bottle', body: '#B5502C', label: '#FCE9D8', ink: '#7A2A10' },
  }),
  p({
    section: 'liquor',
    category: 'Vodka',
    brand: 'Tshwene',
    name: 'Triple Filtered Vodka',
    description: 'Clean and smooth, filtered three times through charcoal.',
    size: '750 ml',
    volume: '750 ml',
    price: 219.99,
    available: true,
    timesPurchased: 31,
    picture: { shape: 'bottle', body: '#DDE7F0', label: '#1F3A93', ink: '#FFFFFF' },
  }),
  p({
    section: 'liquor',
    category: 'Whisky',
    brand: 'Bushveld Barrel',
    name: 'Blended Whisky',
    description: 'A rounded blend with notes of vanilla, oak and dried fruit.',
    size: '750 ml',
    volume: '750 ml',
    price: 299.99,
    available: true,
    timesPurchased: 38,
    picture: { shape: 'bottle', body: '#A8611B', label: '#1E1E1E', ink: '#E8C36A' },
  }),
  p({
    section: 'liquor',
    category: 'Whisky',
    brand: 'Bushveld Barrel',
    name: 'Single Grain Reserve',
    description: 'Single grain whisky matured twelve years in American oak.',
    size: '750 ml',
    volume: '750 ml',
    price: 549.0,
    available: false,
    timesPurchased: 4,
    picture: { shape: 'bottle', body: '#7E3F0E', label: '#E8C36A', ink: '#3A1A00' },
  }),
  p({
    section: 'liquor',
    category: 'Wine',
    brand: 'Marula Ridge',
    name: 'Chenin Blanc',
    description: 'Fresh white wine with guava and green apple.',
    size: '750 ml',
    volume: '750 ml',
    price: 95.0,
    available: true,
    timesPurchased: 29,
    picture: { shape: 'wine', body: '#D9E6A8', label: '#FFFFFF', ink: '#4A5A1A' },
  }),
  p({
    section: 'liquor',
    category: 'Wine',
    brand: 'Marula Ridge',
    name: 'Cabernet Sauvignon',
    description: 'Full-bodied red wine with blackcurrant and a touch of spice.',
    size: '750 ml',
    volume: '750 ml',
    price: 129.99,
    discountPrice: 109.99,
    available: true,
    timesPurchased: 33,
    picture: { shape: 'wine', body: '#5B0E2D', label: '#F4E6D0', ink: '#5B0E2D' },
  }),
  p({
    section: 'liquor',
    category: 'Brandy',
    brand: 'Ou Kraal',
    name: 'Cape Brandy',
    description: 'Pot-still brandy, smooth with dried apricot and toffee.',
    size: '750 ml',
    volume: '750 ml',
    price: 249.99,
    available: true,
    timesPurchased: 26,
    picture: { shape: 'bottle', body: '#C27A2C', label: '#2B1A0E', ink: '#F2C46D' },
  }),

  // ---- soft drinks & juices ----
  p({
    section: 'soft drinks & juices',
    brand: 'Fizzo',
    name: 'Cola',
    description: 'Classic cola, best served ice cold.',
    size: '2 l',
    volume: '2 l',
    price: 24.99,
    available: true,
    timesPurchased: 57,
    picture: { shape: 'bottle', body: '#3A1208', label: '#D62828', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Fizzo',
    name: 'Lemon Twist',
    description: 'Sparkling lemon soft drink with a sharp, zesty bite.',
    size: '2 l',
    volume: '2 l',
    price: 22.99,
    discountPrice: 19.99,
    available: true,
    timesPurchased: 21,
    picture: { shape: 'bottle', body: '#F4EE9A', label: '#2E8B57', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Fizzo',
    name: 'Ginger Ale',
    description: 'Dry ginger ale, a mixer for brandy and whisky.',
    size: '6 x 200 ml',
    volume: '200 ml',
    price: 49.99,
    available: true,
    timesPurchased: 19,
    picture: { shape: 'can', body: '#E0B04A', label: '#2B5F2B', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Kwela',
    name: 'Indian Tonic Water',
    description: 'Bittersweet tonic with quinine, made for gin.',
    size: '4 x 200 ml',
    volume: '200 ml',
    price: 39.99,
    discountPrice: 34.99,
    available: true,
    timesPurchased: 24,
    picture: { shape: 'can', body: '#E8F4F8', label: '#1B6CA8', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Limpopo Springs',
    name: 'Still Water',
    description: 'Natural spring water.',
    size: '1.5 l',
    volume: '1.5 l',
    price: 15.0,
    available: true,
    timesPurchased: 44,
    picture: { shape: 'bottle', body: '#CFEFFF', label: '#0077B6', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Limpopo Springs',
    name: 'Sparkling Water',
    description: 'Spring water with fine bubbles.',
    size: '1.5 l',
    volume: '1.5 l',
    price: 17.0,
    available: true,
    timesPurchased: 16,
    picture: { shape: 'bottle', body: '#B8E2F2', label: '#023E8A', ink: '#FFFFFF' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Sunvale',
    name: 'Orange Juice',
    description: 'One hundred per cent orange juice, no sugar added.',
    size: '1 l',
    volume: '1 l',
    price: 32.99,
    available: true,
    timesPurchased: 28,
    picture: { shape: 'box', body: '#F79A1E', label: '#FFFFFF', ink: '#C4560A' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Sunvale',
    name: 'Mango Nectar',
    description: 'Thick, sweet mango nectar.',
    size: '1 l',
    volume: '1 l',
    price: 29.99,
    available: false,
    timesPurchased: 7,
    picture: { shape: 'box', body: '#FFC94A', label: '#FFFFFF', ink: '#B36B00' },
  }),
  p({
    section: 'soft drinks & juices',
    brand: 'Volt Up',
    name: 'Energy Drink',
    description: 'Citrus energy drink with caffeine. Not for children.',
    size: '500 ml',
    volume: '500 ml',
    price: 21.0,
    available: true,
    timesPurchased: 36,
    picture: { shape: 'can', body: '#1B1B3A', label: '#B8F200', ink: '#1B1B3A' },
  }),

  // ---- snacks & sweets ----
  p({
    section: 'snacks & sweets',
    brand: 'Crunchwell',
    name: 'Salted Crisps',
    description: 'Thin potato crisps with sea salt.',
    size: '125 g',
    volume: '125 g',
    price: 21.99,
    available: true,
    timesPurchased: 48,
    picture: { shape: 'bag', body: '#1E88E5', label: '#FFFFFF', ink: '#0D47A1' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Crunchwell',
    name: 'Chutney Crisps',
    description: 'Potato crisps with a sweet and tangy chutney flavour.',
    size: '125 g',
    volume: '125 g',
    price: 21.99,
    discountPrice: 18.99,
    available: true,
    timesPurchased: 39,
    picture: { shape: 'bag', body: '#8E24AA', label: '#FFF59D', ink: '#4A148C' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Nutty Veld',
    name: 'Roasted Peanuts',
    description: 'Salted peanuts, roasted in their skins.',
    size: '400 g',
    volume: '400 g',
    price: 44.99,
    available: true,
    timesPurchased: 22,
    picture: { shape: 'jar', body: '#C68B59', label: '#5D3A1A', ink: '#FFFFFF' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Nutty Veld',
    name: 'Cashew Mix',
    description: 'Roasted cashews with almonds and raisins.',
    size: '200 g',
    volume: '200 g',
    price: 64.99,
    available: false,
    timesPurchased: 6,
    picture: { shape: 'jar', body: '#E3C08D', label: '#7B4B1E', ink: '#FFFFFF' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Karoo Kitchen',
    name: 'Beef Biltong',
    description: 'Traditional air-dried beef, lightly spiced with coriander.',
    size: '100 g',
    volume: '100 g',
    price: 69.99,
    available: true,
    timesPurchased: 41,
    picture: { shape: 'bag', body: '#6D2E1B', label: '#F2E3C6', ink: '#6D2E1B' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Choco Dune',
    name: 'Milk Chocolate Slab',
    description: 'Creamy milk chocolate slab.',
    size: '150 g',
    volume: '150 g',
    price: 34.99,
    available: true,
    timesPurchased: 30,
    picture: { shape: 'box', body: '#5A2D0C', label: '#F6D54A', ink: '#5A2D0C' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Choco Dune',
    name: 'Caramel Bar',
    description: 'Chocolate bar with a soft caramel centre.',
    size: '40 g',
    volume: '40 g',
    price: 12.0,
    available: true,
    timesPurchased: 25,
    picture: { shape: 'box', body: '#A0522D', label: '#FFE0B2', ink: '#5A2D0C' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Gummy Giraffe',
    name: 'Sour Worms',
    description: 'Chewy sour gummy worms in fruit flavours.',
    size: '100 g',
    volume: '100 g',
    price: 18.5,
    discountPrice: 15.0,
    available: true,
    timesPurchased: 17,
    picture: { shape: 'bag', body: '#43A047', label: '#FFEB3B', ink: '#C62828' },
  }),
  p({
    section: 'snacks & sweets',
    brand: 'Popsy',
    name: 'Butter Popcorn',
    description: 'Ready-popped popcorn with a butter flavour.',
    size: '90 g',
    volume: '90 g',
    price: 16.99,
    available: false,
    timesPurchased: 3,
    picture: { shape: 'bag', body: '#FBC02D', label: '#D32F2F', ink: '#FFFFFF' },
  }),

  // ---- Smokers Section ----
  p({
    section: 'Smokers Section',
    brand: 'Ember',
    name: 'Pocket Lighter',
    description: 'Disposable flint lighter.',
    size: '1 unit',
    volume: '1 unit',
    price: 15.0,
    available: true,
    timesPurchased: 52,
    picture: { shape: 'lighter', body: '#E53935', label: '#FFFFFF', ink: '#E53935' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Ember',
    name: 'Refillable Lighter',
    description: 'Metal windproof lighter that can be refilled.',
    size: '1 unit',
    volume: '1 unit',
    price: 89.99,
    discountPrice: 79.99,
    available: true,
    timesPurchased: 12,
    picture: { shape: 'lighter', body: '#9E9E9E', label: '#212121', ink: '#FFFFFF' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Vuma',
    name: 'Safety Matches',
    description: 'Ten boxes of safety matches.',
    size: '10 boxes',
    volume: '10 boxes',
    price: 12.99,
    available: true,
    timesPurchased: 34,
    picture: { shape: 'box', body: '#F57C00', label: '#FFFFFF', ink: '#BF360C' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Papyr',
    name: 'Rolling Papers',
    description: 'Thin, slow-burning rolling papers.',
    size: '50 leaves',
    volume: '50 leaves',
    price: 9.99,
    available: true,
    timesPurchased: 29,
    picture: { shape: 'box', body: '#ECEFF1', label: '#37474F', ink: '#FFFFFF' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Papyr',
    name: 'Filter Tips',
    description: 'Unbleached filter tips.',
    size: '100 tips',
    volume: '100 tips',
    price: 14.99,
    available: true,
    timesPurchased: 14,
    picture: { shape: 'box', body: '#D7CCC8', label: '#4E342E', ink: '#FFFFFF' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Hubbly Haven',
    name: 'Coconut Charcoal',
    description: 'Long-burning coconut shell charcoal for water pipes.',
    size: '1 kg',
    volume: '1 kg',
    price: 79.0,
    available: false,
    timesPurchased: 5,
    picture: { shape: 'box', body: '#263238', label: '#B0BEC5', ink: '#263238' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Hubbly Haven',
    name: 'Apple Flavour',
    description: 'Double apple water-pipe flavour.',
    size: '50 g',
    volume: '50 g',
    price: 45.0,
    available: true,
    timesPurchased: 20,
    picture: { shape: 'jar', body: '#C62828', label: '#FFFFFF', ink: '#2E7D32' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Smokeline',
    name: 'Glass Ashtray',
    description: 'Heavy round glass ashtray.',
    size: '1 unit',
    volume: '1 unit',
    price: 39.99,
    available: true,
    timesPurchased: 8,
    picture: { shape: 'jar', body: '#B3E5FC', label: '#01579B', ink: '#FFFFFF' },
  }),
  p({
    section: 'Smokers Section',
    brand: 'Misty Peak',
    name: 'Mint Vape',
    description: 'Disposable vape, mint flavour, about 600 puffs.',
    size: '1 unit',
    volume: '2 ml',
    price: 129.99,
    available: false,
    timesPurchased: 10,
    picture: { shape: 'lighter', body: '#26A69A', label: '#E0F2F1', ink: '#00695C' },
  }),

  // ---- Extras ----
  p({
    section: 'Extras',
    brand: 'Polar Pack',
    name: 'Ice Cubes',
    description: 'Crystal clear ice cubes.',
    size: '2 kg',
    volume: '2 kg',
    price: 25.0,
    available: true,
    timesPurchased: 61,
    picture: { shape: 'bag', body: '#E1F5FE', label: '#0288D1', ink: '#FFFFFF' },
  }),
  p({
    section: 'Extras',
    brand: 'Polar Pack',
    name: 'Party Ice Bag',
    description: 'A big bag of ice for cooler boxes.',
    size: '5 kg',
    volume: '5 kg',
    price: 49.99,
    discountPrice: 44.99,
    available: true,
    timesPurchased: 23,
    picture: { shape: 'bag', body: '#B3E5FC', label: '#01579B', ink: '#FFFFFF' },
  }),
  p({
    section: 'Extras',
    brand: 'Partyware',
    name: 'Plastic Cups',
    description: 'Reusable plastic cups.',
    size: '50 pack',
    volume: '300 ml',
    price: 34.99,
    available: true,
    timesPurchased: 19,
    picture: { shape: 'pack', body: '#E53935', label: '#FFFFFF', ink: '#B71C1C' },
  }),
  p({
    section: 'Extras',
    brand: 'Partyware',
    name: 'Paper Straws',
    description: 'Striped paper straws.',
    size: '100 pack',
    volume: '100 straws',
    price: 29.99,
    available: false,
    timesPurchased: 2,
    picture: { shape: 'box', body: '#F8BBD0', label: '#AD1457', ink: '#FFFFFF' },
  }),
  p({
    section: 'Extras',
    brand: 'Brightside',
    name: 'Bottle Opener',
    description: 'Stainless steel bottle opener with a key ring.',
    size: '1 unit',
    volume: '1 unit',
    price: 19.99,
    available: true,
    timesPurchased: 15,
    picture: { shape: 'lighter', body: '#78909C', label: '#ECEFF1', ink: '#37474F' },
  }),
  p({
    section: 'Extras',
    brand: 'Brightside',
    name: 'Cooler Box',
    description: 'Insulated cooler box that keeps ice for a day.',
    size: '24 l',
    volume: '24 l',
    price: 349.0,
    available: true,
    timesPurchased: 6,
    stockQuantity: 8,
    picture: { shape: 'box', body: '#1565C0', label: '#FFFFFF', ink: '#1565C0' },
  }),
  p({
    section: 'Extras',
    brand: 'Citrus Hub',
    name: 'Fresh Lemons',
    description: 'Fresh lemons for your drinks.',
    size: '1 kg',
    volume: '1 kg',
    price: 29.99,
    available: true,
    timesPurchased: 18,
    picture: { shape: 'bag', body: '#FFF176', label: '#558B2F', ink: '#FFFFFF' },
  }),
  p({
    section: 'Extras',
    brand: 'Braai Mate',
    name: 'Charcoal',
    description: 'Hardwood lump charcoal.',
    size: '4 kg',
    volume: '4 kg',
    price: 69.99,
    available: true,
    timesPurchased: 27,
    picture: { shape: 'bag', body: '#424242', label: '#FF7043', ink: '#FFFFFF' },
  }),
  p({
    section: 'Extras',
    brand: 'Braai Mate',
    name: 'Firelighters',
    description: 'Odourless firelighter cubes.',
    size: '32 cubes',
    volume: '32 cubes',
    price: 24.99,
    available: false,
    timesPurchased: 11,
    picture: { shape: 'box', body: '#FFCCBC', label: '#D84315', ink: '#FFFFFF' },
  }),
];

/**
 * The Record type demands exactly one prefix for each section, so a section added to the protocol
 * stops this from compiling until it has one. The prefixes must differ from each other, because
 * they alone keep apart products with the same brand and name in two sections. Changing a prefix
 * changes the id and picture address of every product in that section.
 */
const SECTION_PREFIX: Record<Section, string> = {
  liquor: 'liq',
  'soft drinks & juices': 'sdj',
  'snacks & sweets': 'snk',
  'Smokers Section': 'smk',
  Extras: 'ext',
};

/**
 * Turns text into lower-case words joined by single dashes, for use in ids and file names. Only a
 * to z and the digits survive, so an accented letter is lost: "Café" becomes "caf". Text with none
 * of these characters gives an empty string.
 */
function slug(text: string): string {
  // The order of the steps matters. Lower-casing comes first because the pattern knows no
  // capitals; without it "Cola" would end as "ola". The next step turns each run of other
  // characters into one dash, so "Mopani Brew Co." becomes "mopani-brew-co-". At most one dash can
  // then be left at either end, which is why the last step removes just one from each and gives
  // "mopani-brew-co".
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A product's id: its section, brand and name, e.g. "liq-mopani-brew-co-sunset-lager". */
export function productId(product: DemoProduct): string {
  // The same entry gives the same id on every call, with no counter or stored state. The dashes
  // between the parts look like those inside them, so an id cannot be split back into brand and
  // name: in "liq-marula-ridge-chenin-blanc" nothing marks where the brand ends. Nothing here
  // detects two products with equal ids.
  return `${SECTION_PREFIX[product.section]}-${slug(product.brand)}-${slug(product.name)}`;
}

/**
 * Uses the product's id as the file name, so Fizzo Cola is at /images/products/sdj-fizzo-cola.svg.
 * Renaming a product moves the address, and the drawing has to exist under the new name. Anything
 * that writes or refers to the file should call this function so that both sides agree.
 */
export const productImagePath = (product: DemoProduct): string =>
  `/images/products/${productId(product)}.svg`;
/**
 * Built from the icon and not from the name, so a category can be renamed and keep its picture.
 * Two categories with the same icon would share one file.
 */
export const categoryImagePath = (category: DemoCategory): string =>
  `/images/categories/${category.icon}.svg`;
/**
 * Relies on the id being fit for an address as it stands, since nothing is replaced or escaped
 * here.
 */
export const promotionImagePath = (promotion: DemoPromotion): string =>
  `/images/promotions/${promotion.id}.svg`;

/** Section icons by the icon keys of the home screens; the app's settings point at these files. */
export const SECTION_ICONS = {
  Liquor: '/images/sections/liquor.svg',
  'Soft Drinks & Juice': '/images/sections/soft-drinks.svg',
  Snacks: '/images/sections/snacks.svg',
  'Smokers Section': '/images/sections/smokers.svg',
  Extras: '/images/sections/extras.svg',
} as const;
/**
 * Taken from the object, so an icon added there extends this type as well. These keys are not
 * Section values: the icon key is 'Liquor' where the section is 'liquor', and 'Snacks' where it is
 * 'snacks & sweets'. Only 'Smokers Section' and 'Extras' are spelt the same in both, so a section
 * cannot be used to look up its icon directly.
 */
export type SectionIconKey = keyof typeof SECTION_ICONS;
