// The five sections of a store's catalogue, as "Menu"/(store reference) names their collections, in the
// order the app shows them. The app's loaders, searches and "Order again", the server's pricing, the
// demo data and the benches all name the sections through these.
export const MENU_SECTIONS = {
  liquor: 'liquor',
  mixers: 'soft drinks & juices',
  snacks: 'snacks & sweets',
  smokers: 'Smokers Section',
  extras: 'Extras',
} as const;

export type MenuSection = (typeof MENU_SECTIONS)[keyof typeof MENU_SECTIONS];

/** Every section, in the order the app shows them. */
export const MENU_SECTION_ORDER: readonly MenuSection[] = [
  MENU_SECTIONS.liquor,
  MENU_SECTIONS.mixers,
  MENU_SECTIONS.snacks,
  MENU_SECTIONS.smokers,
  MENU_SECTIONS.extras,
];
