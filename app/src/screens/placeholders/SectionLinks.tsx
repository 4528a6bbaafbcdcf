// Until the home page is built: the five catalogue sections as plain buttons, so the lists can be
// reached. "Alcohol" opens the alcohol index (its categories lead on); the others open their list.
import ButtonBase from '@mui/material/ButtonBase';

import { AppColors } from '../../configuration/styleguide.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { SECTION_TITLES } from '../add-to-cart/sections.ts';
import { useAppNavigator } from '../app-navigator.ts';

export function SectionLinks() {
  const navigator = useAppNavigator();
  return (
    <nav
      aria-label="Sections"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 24,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {SECTION_TITLES.map((title) => (
        <ButtonBase
          key={title}
          onClick={() =>
            title === 'Alcohol'
              ? void navigator.pushNamed('AlcoholType')
              : void navigator.pushNamed(
                  'AddToCart',
                  { sectionTitle: title, categoryName: '' },
                  { routeClass: SlideFromRightPageRoute },
                )
          }
          sx={{ minHeight: 44, px: 2, borderRadius: '8px', bgcolor: AppColors.white, fontWeight: 600 }}
        >
          {title}
        </ButtonBase>
      ))}
    </nav>
  );
}
