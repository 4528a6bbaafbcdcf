/*
 * Compares text styles that are built from other styles with their full expected values, and
 * checks the main colours and standard duration of the theme. Sizes are either plain numbers or
 * the CSS text from sp, which follows the screen width, so a style that changes from one to the
 * other fails its row.
 */
import { describe, expect, it } from 'vitest';

import { appTheme } from '#app/configuration/app-theme.ts';
import { sp } from '#app/configuration/scaler.ts';
import { AppColors, ralewayFamily, textStyles } from '#app/configuration/styleguide.ts';

describe('the style guide', () => {
  // Styles defined as another style "with" changes keep everything else of that style.
  it.each<[keyof typeof textStyles, object]>([
    ['guestTextStyle2', { fontSize: 16, fontWeight: 500, color: AppColors.black, fontFamily: ralewayFamily }],
    [
      'normalTextStyle2',
      {
        fontSize: sp(15),
        fontWeight: 400,
        color: AppColors.black87,
        letterSpacing: 1,
        fontFamily: ralewayFamily,
      },
    ],
    [
      'normalTextStyle3',
      {
        fontSize: 12,
        fontWeight: 300,
        color: AppColors.black87,
        letterSpacing: 1,
        fontFamily: ralewayFamily,
      },
    ],
    [
      'eventTitleTextStyle2',
      { fontSize: sp(15), fontWeight: 700, color: AppColors.black, fontFamily: ralewayFamily },
    ],
    [
      'eventTitleTextStyle3',
      { fontSize: 17, fontWeight: 400, color: AppColors.black, fontFamily: ralewayFamily },
    ],
    ['eventWhiteTitleTextStyle2', { fontSize: 26, fontWeight: 700, color: AppColors.white }],
    ['eventLocationTextStyle2', { fontSize: sp(15), fontWeight: 300, color: AppColors.black }],
    ['fadedTextStyle2', { fontSize: 14, fontWeight: 400, color: AppColors.black45 }],
    ['fadedTextStyle3', { fontSize: 12, fontWeight: 900, color: AppColors.black }],
    ['dropDownMenuItemStyle3', { fontSize: 19, fontWeight: 400, color: AppColors.black54, letterSpacing: 1 }],
  ])('%s', (name, expected) => {
    // The whole object is compared, so a property lost from the base style or one left over from
    // it both fail. The rows that name no fontFamily therefore also state that the style sets
    // none.
    expect(textStyles[name]).toEqual(expected);
  });

  it('builds the theme on the brand yellow with a purple scheme', () => {
    // The yellow is written out as a literal, so changing it in the theme fails here, while the
    // purple is compared with the shared constant and may change along with it.
    expect(appTheme.palette.primary.main).toBe('#F6D54A');
    expect(appTheme.palette.secondary.main).toBe(AppColors.purple);
    expect(appTheme.transitions.duration.standard).toBe(200);
  });
});
