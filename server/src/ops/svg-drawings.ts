// Small hand-made SVG drawings for the demo catalogue: product containers with a label, category and
// section icons, promotion banners, placeholders and the splash logo. Pure functions returning text,
// so the same input always gives the same file.
import type { CategoryIcon, DemoPromotion, Picture, PictureShape } from './demo-catalogue.ts';

/**
 * The ampersand must be replaced first. Done later, it would escape the ampersands of the other
 * replacements, and "<" would end up as "&amp;lt;". Single quotes are left alone, so the result
 * belongs in element text or double-quoted attributes.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Scales a #rrggbb colour's channels by `factor` (below 1 darkens, above 1 lightens). */
export function shade(hex: string, factor: number): string {
  // Needs the full six digits after the hash: a short form such as #DDD would be read as 000ddd.
  // For example, #F6D54A at 0.5 has channels 246, 213 and 74, which become 123, 107 and 37, giving
  // #7b6b25.
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 0xff;
    // Up to 1 the channel is multiplied. Above 1 it moves towards white by the excess, so 128 at
    // 1.25 becomes 128 + 127 × 0.25, rounded to 160, and a factor of 2 gives white.
    const v = factor <= 1 ? c * factor : c + (255 - c) * (factor - 1);
    // Clamped to one byte and padded to two digits; without the padding a channel of 5 would
    // shorten the colour and shift the digits after it.
    return Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

/** Greedy word wrap into at most `maxLines` lines of about `maxChars` characters. */
export function wrapWords(text: string, maxChars: number, maxLines: number): string[] {
  // Text is never dropped. Once `maxLines` is reached, the remaining words join the last line,
  // which may then exceed `maxChars`, as may a single long word, which is not split. `maxLines`
  // must be at least 1.
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    // The joining space counts. With 9 characters and 3 lines, "Cape Town Dry Gin" gives "Cape
    // Town" (exactly 9) and "Dry Gin"; with 1 line it stays whole.
    if (last !== undefined && (last + ' ' + word).length <= maxChars)
      lines[lines.length - 1] = `${last} ${word}`;
    else if (lines.length < maxLines) lines.push(word);
    else lines[lines.length - 1] = `${last} ${word}`;
  }
  return lines;
}

/**
 * An attribute fragment placed inside each text element, so all drawings share one font list.
 */
const FONT = 'font-family="Helvetica, Arial, sans-serif"';

/**
 * The viewBox equals the size, so the body's coordinates are pixels at natural size and the
 * picture scales freely. Only the label is escaped here: the body is inserted as markup, and
 * callers must escape any text they put in it.
 */
function svgDocument(width: number, height: number, label: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
    `role="img" aria-label="${escapeXml(label)}">\n${body}\n</svg>\n`
  );
}

/**
 * Measured in the same 240 × 240 coordinates as the container's art.
 */
interface LabelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Brand on one line, product name below, centred and sized to fit the label. */
function labelText(box: LabelBox, brand: string, name: string, ink: string): string {
  const centre = box.x + box.width / 2;
  // Allows about 6 units a character and never fewer than 6 characters: a bottle label 64 wide
  // takes 11, a wine label 56 wide takes 9.
  const charsPerLine = Math.max(6, Math.round(box.width / 6));
  const nameLines = wrapWords(name, charsPerLine, 3);
  // The 1 keeps an empty name from causing a division by zero, or a size taken from the maximum of
  // nothing.
  const longest = Math.max(...nameLines.map((l) => l.length), 1);
  // Takes a character as about 0.56 of the font size wide and leaves 3 units free on each side. A
  // longest line of 11 characters on a 64 wide label gives 58 / 6.16, about 9.4; short names stop
  // at 11. This also shrinks a last line that `wrapWords` let grow too long.
  const nameSize = Math.min(11, (box.width - 6) / (0.56 * longest));
  const brandSize = Math.min(9, (box.width - 6) / (0.6 * Math.max(brand.length, 1)));
  const lineGap = nameSize * 1.15;
  const blockHeight = brandSize + 4 + lineGap * nameLines.length;
  // SVG places text by its baseline, hence the added brand size. On the bottle label (y 122,
  // height 66), a brand at 9 and one name line at 11 make a block of 25.65, so the brand's
  // baseline is 151.2 and the name's 167.8.
  let y = box.y + (box.height - blockHeight) / 2 + brandSize;
  const parts = [
    `<text x="${centre}" y="${y.toFixed(1)}" font-size="${brandSize.toFixed(1)}" font-weight="700" ` +
      `text-anchor="middle" fill="${ink}" ${FONT}>${escapeXml(brand.toUpperCase())}</text>`,
  ];
  y += 4;
  for (const line of nameLines) {
    // The gap is added before drawing because y still holds the previous baseline.
    y += lineGap;
    parts.push(
      `<text x="${centre}" y="${y.toFixed(1)}" font-size="${nameSize.toFixed(1)}" text-anchor="middle" ` +
        `fill="${ink}" ${FONT}>${escapeXml(line)}</text>`,
    );
  }
  return parts.join('\n');
}

interface Container {
  /** The container's outline and details, under the label. */
  art: (p: Picture) => string;
  /**
   * Where the label goes on this container. It must lie on the drawn body, so change it together
   * with the art.
   */
  label: LabelBox;
}

/**
 * A translucent white strip that suggests a shine. Containers add it last in their art, so it lies
 * over the body colour but under the label.
 */
const highlight = (x: number, y: number, h: number) =>
  `<rect x="${x}" y="${y}" width="6" height="${h}" rx="3" fill="#FFFFFF" opacity="0.3"/>`;

/**
 * Keyed by every PictureShape, so a new shape does not compile until it has a drawing. Outlines
 * and caps are shades of the body colour, which lets one picture colour serve the whole container.
 */
const CONTAINERS: Record<PictureShape, Container> = {
  bottle: {
    // The body spans x 85 to 155, so the label, 88 to 152, stays just inside it. The cap comes
    // after the glass and covers the top of the neck.
    art: (p) =>
      `<path d="M108 22h24v40q0 10 12 20q11 9 11 24v100q0 10-10 10h-50q-10 0-10-10v-100q0-15 11-24q12-10 12-20z" ` +
      `fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="105" y="12" width="30" height="16" rx="3" fill="${shade(p.body, 0.55)}"/>\n` +
      highlight(92, 108, 92),
    label: { x: 88, y: 122, width: 64, height: 66 },
  },
  wine: {
    // The sleeve over the neck takes the label's colour instead of the body's, so the two match on
    // each wine.
    art: (p) =>
      `<path d="M112 12h16v58q0 14 11 22q11 8 11 24v96q0 8-8 8h-44q-8 0-8-8v-96q0-16 11-24q11-8 11-22z" ` +
      `fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="110" y="8" width="20" height="38" rx="3" fill="${p.label}" stroke="${shade(p.label, 0.7)}"/>\n` +
      highlight(96, 118, 88),
    label: { x: 92, y: 140, width: 56, height: 60 },
  },
  can: {
    // The label has the same x and width as the body, making a band across the whole can. The two
    // rims are drawn over the body's ends and keep their metal grey whatever the picture's
    // colours.
    art: (p) =>
      `<rect x="78" y="50" width="84" height="160" rx="12" fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="86" y="42" width="68" height="14" rx="6" fill="#C9CCD1" stroke="#9EA3AA"/>\n` +
      `<rect x="86" y="204" width="68" height="12" rx="6" fill="#C9CCD1" stroke="#9EA3AA"/>\n` +
      highlight(86, 62, 136),
    label: { x: 78, y: 96, width: 84, height: 70 },
  },
  pack: {
    // The three cans come first, so the carton, starting at y 90, hides their lower part (they
    // reach 112) and they seem to stand in it. They are lightened to stand out from the carton.
    // The handle ends at y 108, clear of the label at 122.
    art: (p) =>
      [52, 98, 144]
        .map(
          (x) =>
            `<rect x="${x}" y="52" width="44" height="60" rx="8" fill="${shade(p.body, 1.25)}" stroke="${shade(p.body, 0.7)}"/>`,
        )
        .join('\n') +
      `\n<rect x="40" y="90" width="160" height="124" rx="8" fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="100" y="98" width="40" height="10" rx="5" fill="${shade(p.body, 0.55)}"/>`,
    label: { x: 56, y: 122, width: 128, height: 72 },
  },
  box: {
    // The line at y 68 marks the lid's edge; the shine and the label both start below it.
    art: (p) =>
      `<rect x="55" y="50" width="130" height="164" rx="6" fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<path d="M55 68h130" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      highlight(62, 76, 128),
    label: { x: 70, y: 98, width: 100, height: 72 },
  },
  bag: {
    // The sides bulge slightly outwards between the narrower points at y 60 and 200, and the
    // zigzag along the top edge is a stroke without fill.
    art: (p) =>
      `<path d="M70 40h100l-4 20q10 70 0 140l4 14h-100l4-14q-10-70 0-140z" fill="${p.body}" ` +
      `stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<path d="M70 40l8 8l8-8l8 8l8-8l8 8l8-8l8 8l8-8l8 8l8-8l8 8l8-8" fill="none" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      highlight(80, 70, 120),
    label: { x: 82, y: 96, width: 76, height: 72 },
  },
  jar: {
    // The lid is drawn second because it overlaps the body's rounded top between y 62 and 68. As
    // on the can, the label runs the full width.
    art: (p) =>
      `<rect x="70" y="62" width="100" height="150" rx="18" fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="78" y="40" width="84" height="28" rx="5" fill="${shade(p.body, 0.55)}"/>\n` +
      highlight(78, 80, 116),
    label: { x: 70, y: 104, width: 100, height: 70 },
  },
  lighter: {
    // Only the lower case takes the picture's colour. The metal top overlaps it by 6 units, so no
    // gap shows between them.
    art: (p) =>
      `<rect x="88" y="80" width="64" height="134" rx="10" fill="${p.body}" stroke="${shade(p.body, 0.7)}" stroke-width="2"/>\n` +
      `<rect x="92" y="46" width="56" height="40" rx="4" fill="#B8BCC2" stroke="#8C9096"/>\n` +
      `<circle cx="108" cy="40" r="9" fill="#8C9096"/>\n` +
      highlight(94, 92, 110),
    label: { x: 92, y: 116, width: 56, height: 70 },
  },
};

/** The picture part of a product drawing, in a 240 × 240 box; reused by the banners. */
function productArt(picture: Picture, brand: string, name: string): string {
  // SVG paints in document order, so the order of the list matters: ground shadow, container,
  // label, then text. Moving the label before the art would hide it.
  const container = CONTAINERS[picture.shape];
  const { x, y, width, height } = container.label;
  return [
    `<ellipse cx="120" cy="222" rx="70" ry="8" fill="#000000" opacity="0.12"/>`,
    container.art(picture),
    `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="4" fill="${picture.label}"/>`,
    labelText(container.label, brand, name, picture.ink),
  ].join('\n');
}

/**
 * The brand and name serve twice: drawn on the label, possibly wrapped, and given in full as the
 * accessible label of the image.
 */
export function drawProduct(picture: Picture, brand: string, name: string): string {
  return svgDocument(240, 240, `${brand} ${name}`, productArt(picture, brand, name));
}

/**
 * Fixed markup in 64 × 64 coordinates. It goes into the document unescaped, which works because it
 * holds no text from the catalogue. Later shapes cover earlier ones, as the foam circles do the
 * top of the beer glass.
 */
const CATEGORY_ICONS: Record<CategoryIcon, string> = {
  beer:
    `<rect x="14" y="20" width="28" height="36" rx="4" fill="#F2B134" stroke="#B07A12" stroke-width="2"/>\n` +
    `<path d="M42 28h6a6 6 0 0 1 6 6v8a6 6 0 0 1-6 6h-6" fill="none" stroke="#B07A12" stroke-width="4"/>\n` +
    `<circle cx="19" cy="18" r="6" fill="#FFFFFF" stroke="#DDD"/><circle cx="28" cy="15" r="7" fill="#FFFFFF" stroke="#DDD"/>` +
    `<circle cx="37" cy="18" r="6" fill="#FFFFFF" stroke="#DDD"/>`,
  brandy:
    `<path d="M18 22h28q4 18-14 24q-18-6-14-24z" fill="#F3F6FA" stroke="#8A8F99" stroke-width="2"/>\n` +
    `<path d="M19 32h26q-3 10-13 14q-10-4-13-14z" fill="#C27A2C"/>\n` +
    `<path d="M32 46v10M22 58h20" stroke="#8A8F99" stroke-width="3" stroke-linecap="round"/>`,
  cider:
    `<path d="M32 20c-6-6-20-4-20 12c0 14 10 24 20 22c10 2 20-8 20-22c0-16-14-18-20-12z" fill="#8BC34A" stroke="#558B2F" stroke-width="2"/>\n` +
    `<path d="M32 20q0-8 4-12" stroke="#6D4C41" stroke-width="3" fill="none"/>\n` +
    `<path d="M36 12q8-4 12 2q-8 4-12-2z" fill="#43A047"/>`,
  gin:
    `<path d="M14 18h36l-4 38h-28z" fill="#E3F2FD" stroke="#78909C" stroke-width="2"/>\n` +
    `<path d="M16 30h32l-3 24h-26z" fill="#B3E5FC"/>\n` +
    `<circle cx="44" cy="20" r="9" fill="#C5E1A5" stroke="#689F38" stroke-width="2"/>\n` +
    `<path d="M44 12v16M36 20h16" stroke="#689F38" stroke-width="1.5"/>`,
  vodka:
    `<path d="M28 6h8v10q0 4 5 8q5 4 5 10v22q0 4-4 4h-20q-4 0-4-4v-22q0-6 5-10q5-4 5-8z" fill="#E8F1FA" stroke="#5C7A99" stroke-width="2"/>\n` +
    `<rect x="20" y="34" width="24" height="14" rx="2" fill="#1F3A93"/>`,
  whisky:
    `<path d="M14 22h36v30q0 6-6 6h-24q-6 0-6-6z" fill="#F3F6FA" stroke="#8A8F99" stroke-width="2"/>\n` +
    `<path d="M16 36h32v16q0 4-4 4h-24q-4 0-4-4z" fill="#C77D1E"/>\n` +
    `<rect x="20" y="28" width="11" height="11" rx="2" fill="#E3F2FD" stroke="#90A4AE" transform="rotate(-12 25 33)"/>\n` +
    `<rect x="33" y="30" width="10" height="10" rx="2" fill="#E3F2FD" stroke="#90A4AE" transform="rotate(10 38 35)"/>`,
  wine:
    `<path d="M20 8h24q2 22-12 28q-14-6-12-28z" fill="#F3F6FA" stroke="#8A8F99" stroke-width="2"/>\n` +
    `<path d="M21 18h22q-1 14-11 18q-10-4-11-18z" fill="#8E1B3A"/>\n` +
    `<path d="M32 36v18M22 56h20" stroke="#8A8F99" stroke-width="3" stroke-linecap="round"/>`,
};

/**
 * The name is not drawn; it only becomes the accessible label, escaped by `svgDocument`.
 */
export function drawCategoryIcon(icon: CategoryIcon, name: string): string {
  return svgDocument(64, 64, name, CATEGORY_ICONS[icon]);
}

/**
 * A new section needs a name here and its art in the table below, which the compiler enforces.
 */
export type SectionIcon = 'liquor' | 'soft-drinks' | 'snacks' | 'smokers' | 'extras';

/**
 * Same 64 × 64 grid and same rules as the category icons, so both kinds can be shown at one size.
 */
const SECTION_ICON_ART: Record<SectionIcon, string> = {
  liquor:
    `<path d="M28 6h8v12q0 4 5 8q5 4 5 10v20q0 4-4 4h-20q-4 0-4-4v-20q0-6 5-10q5-4 5-8z" fill="#7A1F8C" stroke="#3B0045" stroke-width="2"/>\n` +
    `<rect x="20" y="36" width="24" height="14" rx="2" fill="#F6D54A"/>`,
  'soft-drinks':
    `<rect x="18" y="12" width="28" height="44" rx="5" fill="#D62828" stroke="#8B1414" stroke-width="2"/>\n` +
    `<rect x="21" y="8" width="22" height="6" rx="3" fill="#C9CCD1"/>\n<path d="M18 28h28v12h-28z" fill="#FFFFFF"/>`,
  snacks:
    `<path d="M16 10h32l-2 6q4 20 0 36l2 4h-32l2-4q-4-16 0-36z" fill="#F3791A" stroke="#A84E0A" stroke-width="2"/>\n` +
    `<circle cx="32" cy="34" r="9" fill="#F6D54A"/>`,
  smokers:
    `<rect x="22" y="26" width="20" height="32" rx="4" fill="#E53935" stroke="#8E1B1B" stroke-width="2"/>\n` +
    `<rect x="24" y="16" width="16" height="12" rx="2" fill="#B8BCC2"/>\n` +
    `<path d="M34 14q-6-6 0-12q2 6 5 8q2 3-1 5q-2 1-4-1z" fill="#F3791A"/>`,
  extras:
    `<rect x="12" y="22" width="24" height="24" rx="4" fill="#E1F5FE" stroke="#4FC3F7" stroke-width="2" transform="rotate(-10 24 34)"/>\n` +
    `<rect x="30" y="16" width="22" height="22" rx="4" fill="#E1F5FE" stroke="#4FC3F7" stroke-width="2" transform="rotate(12 41 27)"/>\n` +
    `<rect x="26" y="36" width="22" height="22" rx="4" fill="#E1F5FE" stroke="#4FC3F7" stroke-width="2"/>`,
};

export function drawSectionIcon(icon: SectionIcon, name: string): string {
  return svgDocument(64, 64, name, SECTION_ICON_ART[icon]);
}

/**
 * What `productArt` needs for one product, so a banner shows the same drawing as the product's own
 * picture.
 */
export interface BannerPicture {
  picture: Picture;
  brand: string;
  name: string;
}

/** An 800 × 400 promotion banner: headline and strapline on the left, two drawn products on the right. */
export function drawPromotionBanner(promotion: DemoPromotion, pictures: BannerPicture[]): string {
  const { from, to, ink, accent } = promotion.colours;
  // The id is built from the promotion's, so banners with different ids can be placed inline in
  // one page without picking up each other's gradient. It is not escaped, so a promotion id has to
  // be fit for use in `url(#...)`.
  const gradientId = `bg-${promotion.id}`;
  // Two lines of about 26 characters, which keeps the strapline on the left; a longer text extends
  // the second line.
  const strapLines = wrapWords(promotion.strapline, 26, 2);
  // Only the first two pictures are used, and fewer simply leave space. The first is larger: its
  // 240 box at scale 1.15 spans x 470 to 746. The second starts at x 590 and is painted later, so
  // it stands in front where they overlap.
  const products = pictures
    .slice(0, 2)
    .map(
      (b, i) =>
        `<g transform="translate(${i === 0 ? 470 : 590} ${i === 0 ? 70 : 130}) scale(${i === 0 ? 1.15 : 0.9})">\n` +
        `${productArt(b.picture, b.brand, b.name)}\n</g>`,
    )
    .join('\n');
  // Background first, then the accent circles, the text and the products on top. The strapline's
  // baselines are 222 and 258, which leaves room above the name at 350 only because `wrapWords`
  // returns two lines at most.
  const body = [
    `<defs><linearGradient id="${gradientId}" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    `<rect width="800" height="400" fill="url(#${gradientId})"/>`,
    `<circle cx="640" cy="200" r="170" fill="${accent}" opacity="0.18"/>`,
    `<circle cx="90" cy="360" r="110" fill="${accent}" opacity="0.12"/>`,
    `<text x="48" y="170" font-size="48" font-weight="700" fill="${ink}" ${FONT}>${escapeXml(promotion.headline)}</text>`,
    ...strapLines.map(
      (line, i) =>
        `<text x="48" y="${222 + i * 36}" font-size="28" fill="${ink}" ${FONT}>${escapeXml(line)}</text>`,
    ),
    `<text x="48" y="350" font-size="20" font-weight="700" letter-spacing="4" fill="${accent}" ${FONT}>THE ZABBO</text>`,
    products,
  ];
  return svgDocument(800, 400, `${promotion.headline}: ${promotion.strapline}`, body.join('\n'));
}

/** Shown while a product picture loads or when it cannot be loaded. */
export function drawPlaceholder(): string {
  // Uses the same 240 × 240 size as a product drawing, so swapping one for the other does not
  // change the layout. The bottle is a plain grey silhouette with the caption below it.
  return svgDocument(
    240,
    240,
    'No picture',
    [
      `<rect width="240" height="240" rx="16" fill="#EEEEEE"/>`,
      `<path d="M108 30h24v40q0 10 12 20q11 9 11 24v86q0 10-10 10h-50q-10 0-10-10v-86q0-15 11-24q12-10 12-20z" fill="#D6D6D6"/>`,
      `<text x="120" y="225" font-size="14" text-anchor="middle" fill="#9E9E9E" ${FONT}>No picture</text>`,
    ].join('\n'),
  );
}

/** Wide placeholder for promotion slides. */
export function drawWidePlaceholder(): string {
  // Matches the banners' 800 × 400, so a slide keeps its proportions when the real picture
  // replaces it. There is no visible text; the wording is only in the accessible label.
  return svgDocument(
    800,
    400,
    'Loading promotion',
    [
      `<rect width="800" height="400" fill="#EEEEEE"/>`,
      `<path d="M300 290l80-100l60 70l40-40l70 70z" fill="#D6D6D6"/>`,
      `<circle cx="470" cy="150" r="26" fill="#D6D6D6"/>`,
    ].join('\n'),
  );
}

/** The splash screen's wordmark and slogan on the brand yellow. */
export function drawSplashLogo(): string {
  // The lightning bolt ends at y 132, above the wordmark, whose baseline is 200. The slogan is
  // drawn in capitals but given in ordinary case in the accessible label.
  return svgDocument(
    600,
    300,
    'The Zabbo: alcohol delivered in a flash',
    [
      `<rect width="600" height="300" fill="#F6D54A"/>`,
      `<path d="M300 38l-26 54h20l-14 40l42-58h-22l16-36z" fill="#3B0045"/>`,
      `<text x="300" y="200" font-size="72" font-weight="700" text-anchor="middle" fill="#3B0045" ${FONT}>The Zabbo</text>`,
      `<text x="300" y="246" font-size="20" font-weight="700" letter-spacing="3" text-anchor="middle" fill="#B0126A" ${FONT}>` +
        `ALCOHOL DELIVERED IN A FLASH</text>`,
    ].join('\n'),
  );
}
