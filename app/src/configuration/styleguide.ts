// The app's style guide: brand colours and the named text styles (the MUI theme is in app-theme.ts).
import type { CSSProperties } from 'react';

import { sp } from './scaler.ts';

// Material's colour values by their names (yellow 600, amber 500, …), written out: MUI's colour tables
// are not part of the first download.
export const AppColors = {
  /** The brand yellow, #F6D54A. */
  primary: '#F6D54A',
  yellow600: '#fdd835',
  yellow700: '#fbc02d',
  yellow800: '#f9a825',
  amber: '#ffc107',
  purple: '#9c27b0',
  purple800: '#6a1b9a',
  grey500: '#9e9e9e',
  grey900: '#212121',
  black: '#000000',
  black87: 'rgba(0, 0, 0, 0.87)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black45: 'rgba(0, 0, 0, 0.45)',
  white: '#FFFFFF',
  white60: 'rgba(255, 255, 255, 0.6)',
  /** The brand's deep purple. */
  deepPurple: '#3B0045',
  /**
   * Text on the yellows and the amber: white there is unreadable (contrast under 2:1), so titles,
   * messages and buttons on those backgrounds are dark.
   */
  onYellow: 'rgba(0, 0, 0, 0.87)',
} as const;

/**
 * White text on the brand yellow (the chosen category chip): a one-pixel deep purple outline round
 * the letters, which white alone on yellow would not be readable without.
 */
export const whiteTextOnYellow: CSSProperties = Object.freeze({
  color: AppColors.white,
  textShadow: ['-1px 0', '1px 0', '0 -1px', '0 1px'].map((at) => `${at} ${AppColors.deepPurple}`).join(', '),
});

/** The yellow band of the headers: dark yellow on the left into the brand yellow. */
export const headerGradient = `linear-gradient(to right, ${AppColors.yellow700}, ${AppColors.primary})`;

export const ralewayFamily = '"RaleWay", "Raleway", "Raleway Variable", system-ui, -apple-system, sans-serif';

export type TextStyle = CSSProperties;

/** A style that keeps everything of `base` except what `changes` sets. */
function styleWith(base: TextStyle, changes: TextStyle): TextStyle {
  return Object.freeze({ ...base, ...changes });
}

const style = (definition: TextStyle): TextStyle => Object.freeze(definition);

export const guestTextStyle = style({
  fontSize: 16,
  fontWeight: 800,
  color: AppColors.black,
  fontFamily: ralewayFamily,
});
export const guestTextStyle2 = styleWith(guestTextStyle, { fontWeight: 500 });

export const normalTextStyle = style({ fontSize: sp(15), fontWeight: 400, color: AppColors.grey900 });
export const normalTextStyle2 = styleWith(guestTextStyle, {
  fontSize: sp(15),
  fontWeight: 400,
  color: AppColors.black87,
  letterSpacing: 1,
});
export const normalTextStyle3 = styleWith(guestTextStyle, {
  fontSize: 12,
  fontWeight: 300,
  color: AppColors.black87,
  letterSpacing: 1,
});
export const normalTextStyleWhite = style({ fontSize: 18, fontWeight: 500, color: AppColors.white });

export const eventTitleTextStyle = style({
  fontSize: sp(21),
  fontWeight: 700,
  color: AppColors.black,
  fontFamily: ralewayFamily,
});
export const eventTitleTextStyle2 = styleWith(eventTitleTextStyle, { fontSize: sp(15) });
export const eventTitleTextStyle3 = styleWith(eventTitleTextStyle, { fontSize: 17, fontWeight: 400 });
export const eventTitleTextStyle4 = styleWith(eventTitleTextStyle, { fontSize: 35, fontWeight: 700 });
export const eventTitleTextStyle5 = styleWith(eventTitleTextStyle, { fontSize: 30, fontWeight: 700 });
export const eventTitleTextStyle7 = styleWith(eventTitleTextStyle, { fontSize: 27, fontWeight: 700 });
export const eventTitleTextStyle8 = styleWith(eventTitleTextStyle, { fontSize: 21, fontWeight: 700 });

export const eventWhiteTitleTextStyle = style({ fontSize: 38, fontWeight: 700, color: AppColors.white });
export const eventWhiteTitleTextStyle2 = styleWith(eventWhiteTitleTextStyle, {
  fontSize: 26,
  fontWeight: 700,
});

export const eventLocationTextStyle = style({ fontSize: sp(15), fontWeight: 400, color: AppColors.black });
export const eventLocationTextStyle2 = styleWith(eventLocationTextStyle, { fontWeight: 300 });

export const fadedTextStyle = style({ fontSize: 16, fontWeight: 700, color: AppColors.white60 });
export const fadedTextStyle2 = styleWith(fadedTextStyle, {
  color: AppColors.black45,
  fontWeight: 400,
  fontSize: 14,
});
/** A price on a product card: the faded style, dark enough to read on the cards' grey (contrast ≥ 4.5:1). */
export const priceTextStyle = styleWith(fadedTextStyle2, { color: AppColors.black87 });
export const fadedTextStyle3 = styleWith(fadedTextStyle, {
  color: AppColors.black,
  fontWeight: 900,
  fontSize: 12,
});
export const fadedTextStyle5 = styleWith(fadedTextStyle, {
  color: AppColors.black45,
  fontWeight: 300,
  fontSize: 14,
});

export const dropDownMenuItemStyle = style({ fontSize: 16, color: AppColors.black });
export const dropDownMenuItemStyle2 = styleWith(dropDownMenuItemStyle, {
  color: AppColors.black,
  fontSize: 19,
  fontWeight: 300,
});
export const dropDownMenuItemStyle3 = styleWith(dropDownMenuItemStyle, {
  color: AppColors.black54,
  fontSize: 19,
  fontWeight: 400,
  letterSpacing: 1,
});

export const categoryTextStyle = style({ fontSize: 14, fontWeight: 300, color: AppColors.white });
export const categoryTextStyle2 = style({ fontSize: 16, fontWeight: 300, color: AppColors.grey500 });

export const LoginInput = style({ fontSize: 18 });

/** Every named text style, by its name. */
export const textStyles = {
  normalTextStyle,
  normalTextStyle2,
  normalTextStyle3,
  normalTextStyleWhite,
  eventTitleTextStyle,
  eventTitleTextStyle2,
  eventTitleTextStyle3,
  eventTitleTextStyle4,
  eventTitleTextStyle5,
  eventTitleTextStyle7,
  eventTitleTextStyle8,
  eventWhiteTitleTextStyle,
  eventWhiteTitleTextStyle2,
  eventLocationTextStyle,
  eventLocationTextStyle2,
  fadedTextStyle,
  fadedTextStyle2,
  fadedTextStyle3,
  fadedTextStyle5,
  guestTextStyle,
  guestTextStyle2,
  dropDownMenuItemStyle,
  dropDownMenuItemStyle2,
  dropDownMenuItemStyle3,
  categoryTextStyle,
  categoryTextStyle2,
  LoginInput,
} as const;

/** Id of the app's frame element; MUI's menus and pop-ups open inside it so they follow the scaler. */
export const appFrameId = 'zabbo-frame';

/** A whole screen on white, its header and content in a column (the cart, the tracking screen, …). */
export const whitePageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.white,
  fontFamily: ralewayFamily,
};

/** A whole screen on the app's yellow, its content in a centred column (the update notice). */
export const centredPageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: AppColors.primary,
  fontFamily: ralewayFamily,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
