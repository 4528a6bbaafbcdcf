// The search-entry box of the second home screen and the alcohol index: a read-only field that opens
// the category search. Taller, with more room around the field, on screens at least 900 high.
import SearchIcon from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';

import { AppColors } from '../configuration/styleguide.ts';
import { RevealRoute } from '../configuration/transitions.ts';
import { useAppNavigator } from '../screens/app-navigator.ts';

export function SearchPageBox({ screenHeight }: { screenHeight: number }) {
  const navigator = useAppNavigator();
  // The limit is inclusive: 900 gets the roomy layout, 899 the compact one. With `border-box`, the
  // roomy padding leaves 100 - 30 - 22 = 48, exactly the field's height; the compact one leaves 70
  // - 4 - 4 = 62, where the 48-high field is centred with 7 to spare above and below. Change
  // heights and paddings together.
  const roomy = screenHeight >= 900;
  // Shared by the text area and the icon button, so both open the same screen in the same way.
  // `undefined` fills the second parameter so that the route class can go in the third, and `void`
  // discards the call's result: the box does not wait for the search to finish.
  const openSearch = () => void navigator.pushNamed('Search', undefined, { routeClass: RevealRoute });
  return (
    <div
      style={{
        height: roomy ? 100 : 70,
        boxSizing: 'border-box',
        padding: roomy ? '30px 32px 22px' : '4px 32px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          height: 48,
          borderRadius: 30,
          background: AppColors.white,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          overflow: 'hidden',
        }}
      >
        <ButtonBase
          onClick={openSearch}
          sx={{
            flex: 1,
            height: '100%',
            justifyContent: 'flex-start',
            pl: 2.5,
            fontFamily: 'Oxygen, sans-serif',
            fontSize: 16,
            color: AppColors.black54,
          }}
        >
          Search Something...
        </ButtonBase>
        <IconButton aria-label="Search" onClick={openSearch} sx={{ width: 48, height: 48 }}>
          <SearchIcon sx={{ color: '#F3791A' }} />
        </IconButton>
      </div>
    </div>
  );
}
