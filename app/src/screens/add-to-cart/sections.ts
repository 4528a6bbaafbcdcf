// The five catalogue sections as the product lists name them, in their fixed order.

export const SECTION_TITLES = [
  'Alcohol',
  'Soft Drinks & Juices',
  'Snacks & Sweets',
  "Smoker's Section",
  'Extras',
] as const;

export type SectionTitle = (typeof SECTION_TITLES)[number];

/** The title of the alcohol section; its list is that of the current liquor category. */
export const ALCOHOL: SectionTitle = 'Alcohol';

export function isSectionTitle(text: string): text is SectionTitle {
  return (SECTION_TITLES as readonly string[]).includes(text);
}
