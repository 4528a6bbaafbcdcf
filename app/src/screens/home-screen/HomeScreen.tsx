// The second home screen: the app bar with the drawer and the cart, the greeting, the search box, the
// promotions carousel, "Top Picks" and the five section rows, above the bottom bar.
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import MenuIcon from '@mui/icons-material/Menu';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import {
  eventTitleTextStyle,
  eventTitleTextStyle4,
  eventTitleTextStyle7,
  eventTitleTextStyle8,
  headerGradient,
  normalTextStyle,
} from '../../configuration/styleguide.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { HomePageBackground } from '../../widgets/decorations/HomePageBackground.tsx';
import { ProductImage } from '../../widgets/ProductImage.tsx';
import { SearchPageBox } from '../../widgets/SearchPageBox.tsx';
import { TopPicksStrip } from '../../widgets/TopPicksStrip.tsx';
import { SECTION_TITLES } from '../add-to-cart/sections.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { SECTION_ICON_KEYS } from '../home-page/home-page-state.ts';
import { CATEGORY_ICONS, HomeScreenState } from './home-screen-state.ts';
import { Promo } from './Promo.tsx';
import { SideBar } from './SideBar.tsx';

/**
 * Colours the menu and cart icons in the app bar. SideBar.tsx declares its own constant with the
 * same value for the drawer's header, so a new shade has to be set in both places to keep them
 * matching.
 */
const DEEP_PURPLE = '#4527A0';

/**
 * Reads its changing values from one HomeScreenState and sends taps on its own controls to that
 * object's methods, whose setState calls bring the redraw. The same object goes to SideBar, so the
 * menu button here and the close button there work on a single drawerOpen flag, while its promo
 * part drives the carousel.
 */
export function HomeScreen() {
  const { services, holders, device } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // A factory is passed because the state has to outlive redraws. A HomeScreenState made on each
  // render would start again with a 60 pixel strip, a closed drawer and a new PromoState, which
  // would lose the banners already fetched.
  const state = useScreenState(
    () =>
      new HomeScreenState({
        services,
        navigator,
        messageBars,
        urlLauncher: device.urlLauncher,
        productNotifier: holders.productNotifier,
        categoryNotifier: holders.categoryNotifier,
      }),
  );
  // The strip must be painted once at its starting size of 60 before afterFirstFrame sets it to
  // 120. If the larger size were there from the start, there would be no change for the strip's
  // 700 ms growth to show.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    // Leaving the screen before the frame arrives drops the callback, so setState isn't called for
    // a screen that has gone.
    return () => cancelAnimationFrame(frame);
  }, [state]);
  const user = useUser();
  // The live user comes first and the stored one fills in. With neither, uid stays undefined,
  // which SideBar accepts.
  const uid = user?.uid ?? Preferences.currentUser?.uid;
  // Here the stored name wins over the live user's, the reverse of the order for uid. Since ??
  // passes over only null and undefined, a stored empty string is kept and the greeting is then
  // just "Hello" with no name.
  const displayName = Preferences.currentUser?.displayName ?? user?.name ?? '';
  const { height } = useScreenSize();
  // One switch picks all the paired sizes and text styles, so they change together. At a height of
  // 920 the background is 650 and the carousel 180; at 919 they are 540 and 160.
  const tall = height >= 920;

  // The drawer is a sibling of the page and not part of its content, so it isn't laid out among
  // the rows it covers.
  return (
    <>
      <CataloguePage uid={uid} label="Home screen" onTabTapped={() => state.onTabTapped()}>
        <header
          style={{
            position: 'relative',
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '4px 4px',
            background: headerGradient,
          }}
        >
          <IconButton
            aria-label="Open menu"
            onClick={() => state.openDrawer()}
            sx={{ width: 50, height: 50 }}
          >
            <MenuIcon sx={{ color: DEEP_PURPLE }} />
          </IconButton>
          <h1
            style={{
              flex: 1,
              margin: 0,
              fontSize: 10,
              fontWeight: 900,
              letterSpacing: 2.1,
              color: '#AD1457',
              textAlign: 'center',
            }}
          >
            ALCOHOL DELIVERED IN A FLASH
          </h1>
          <IconButton aria-label="Open cart" onClick={() => state.openCart()} sx={{ width: 50, height: 50 }}>
            <ShoppingCartIcon sx={{ fontSize: 28, color: DEEP_PURPLE }} />
          </IconButton>
        </header>
        <HomePageBackground screenHeight={tall ? 650 : 540} style={{ position: 'absolute', left: 0 }} />
        <div style={{ position: 'relative', paddingTop: 20 }}>
          <h2 style={{ ...(tall ? eventTitleTextStyle4 : eventTitleTextStyle7), margin: '0 0 0 32px' }}>
            {`Hello ${displayName}`}
          </h2>
          <SearchPageBox screenHeight={height} />
          <div style={{ height: tall ? 20 : 5 }} />
          <Promo state={state.promo} tall={tall} />
          <div style={{ height: tall ? 25 : 10 }} />
          <h2 style={{ ...(tall ? eventTitleTextStyle : eventTitleTextStyle8), margin: '0 0 0 32px' }}>
            Top Picks
          </h2>
          <div style={{ height: tall ? 20 : 10 }} />
          {/* Centred while the cards fit; from the start when they scroll. */}
          <TopPicksStrip
            products={state.topPicks}
            stripHeight={state.stripHeight}
            cardWidth={state.cardWidth}
            growMs={700}
            onOpen={(product) => state.openProduct(product)}
            style={{ justifyContent: 'safe center' }}
          />
          <nav aria-label="Sections" style={{ margin: '30px 0 0 32px' }}>
            {SECTION_TITLES.map((title) => (
              <CategorySection
                key={title}
                title={title}
                iconUrl={CATEGORY_ICONS[SECTION_ICON_KEYS[title]] ?? ''}
                onPressed={() => state.categoryRowTapped(title)}
              />
            ))}
          </nav>
        </div>
      </CataloguePage>
      <SideBar state={state} uid={uid} />
    </>
  );
}

/** One section row: its title, its icon and a forward arrow, above a divider. */
function CategorySection({
  title,
  iconUrl,
  onPressed,
}: {
  title: string;
  /**
   * Found in two steps, from title to icon key to address: "Smoker's Section" gives "Smokers
   * Section", which gives smokers.svg. It is empty when the key has no entry in CATEGORY_ICONS, so
   * a new section needs an entry in both tables.
   */
  iconUrl: string;
  onPressed: () => void;
}) {
  // The whole row is one button. Its icon and arrow are hidden from assistive technology, which
  // leaves the title as the button's spoken name.
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{
        width: '100%',
        height: 53,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        borderBottom: '1px solid #E0E0E0',
        pr: 2,
        fontFamily: 'inherit',
      }}
    >
      <span style={{ ...normalTextStyle, flex: 1, textAlign: 'left' }}>{title}</span>
      <span aria-hidden="true">
        <ProductImage url={iconUrl} name="" size={29} placeholder="images/placeholder-wine.png" />
      </span>
      <ArrowForwardIosIcon aria-hidden="true" sx={{ ml: '5px', color: 'grey.500', fontSize: 18 }} />
    </ButtonBase>
  );
}
