// The alcohol index: a header on the yellow gradient, "Top Picks" and the liquor categories.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import {
  eventTitleTextStyle,
  eventTitleTextStyle5,
  eventTitleTextStyle7,
  eventTitleTextStyle8,
  headerGradient,
  normalTextStyle,
} from '../../configuration/styleguide.ts';
import type { Category } from '../../models/category.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { HomePageBackground } from '../../widgets/decorations/HomePageBackground.tsx';
import { imageAsset } from '../../widgets/decorations/images.ts';
import { ProductImage } from '../../widgets/ProductImage.tsx';
import { SearchPageBox } from '../../widgets/SearchPageBox.tsx';
import { TopPicksStrip } from '../../widgets/TopPicksStrip.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { AlcoholTypeState } from './alcohol-type-state.ts';

/**
 * Draws the liquor index from an AlcoholTypeState and hands presses back to it. The state copies
 * the top picks at construction and loads the categories afterwards, so the picks can be drawn
 * while the category area still shows a spinner. Opening a product or a category first stores it
 * as current in a shared notifier and then pushes the next screen, an order the state's methods
 * keep. The strip is drawn at 60 first and set to 120 from an animation frame, which gives it two
 * sizes to grow between.
 */
const DEEP_PURPLE = '#4527A0';

export function AlcoholType() {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  // The picks are cut from the notifier's list when this factory runs: slice(0, 3) turns a list of
  // five into its first three and leaves a list of two as it is. Changes to that list afterwards
  // do not alter topPicks.
  const state = useScreenState(
    () =>
      new AlcoholTypeState({
        services,
        navigator,
        productNotifier: holders.productNotifier,
        categoryNotifier: holders.categoryNotifier,
      }),
  );
  // The enlargement waits for an animation frame so that the strip has been rendered at 60 before
  // it becomes 120. Setting 120 at once would leave the strip no smaller size to grow from. The
  // effect depends on the state object, so ordinary redraws do not schedule it again.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    // Cancelling the frame keeps afterFirstFrame from running on this state once the screen is
    // gone or the state has been replaced.
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // The user from the hook wins, and the one kept in Preferences fills in when the hook gives
  // none. With neither present, uid is undefined and the page is still drawn.
  const uid = useUser()?.uid ?? Preferences.currentUser?.uid;
  const { height } = useScreenSize();
  // The limit is inclusive: a height of 920 picks the 590 background and the first style of each
  // heading pair, while 919 picks 540 and the second. The search box receives the measured height
  // itself, not this flag.
  const tall = height >= 920;

  // The content block is positioned and follows the background in the markup, so it paints over
  // that absolutely positioned layer. Undefined categories mean the load has not delivered, which
  // shows the spinner; an empty array draws no rows. The strip has a fixed height only while
  // stripHeight is 60, then becomes auto so the cards can set it.
  return (
    <CataloguePage uid={uid} onTabTapped={() => state.setState()}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 8px',
          background: headerGradient,
        }}
      >
        <IconButton aria-label="Back" onClick={() => state.back()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon sx={{ fontSize: 28, color: DEEP_PURPLE }} />
        </IconButton>
        <img
          src={imageAsset('images/zabbo-slogan.jpg')}
          alt="The Zabbo"
          style={{ height: 32, flex: 1, minWidth: 0, width: 0, objectFit: 'contain' }}
        />
        <IconButton aria-label="Cart" onClick={() => state.openCart()} sx={{ width: 48, height: 48 }}>
          <ShoppingCartIcon sx={{ fontSize: 28, color: DEEP_PURPLE }} />
        </IconButton>
      </header>
      <HomePageBackground screenHeight={tall ? 590 : 540} style={{ position: 'absolute', left: 0 }} />
      <div style={{ position: 'relative', paddingTop: 20 }}>
        <h1 style={{ ...(tall ? eventTitleTextStyle5 : eventTitleTextStyle7), margin: '0 0 0 32px' }}>
          {state.title}
        </h1>
        <SearchPageBox screenHeight={height} />
        <div style={{ height: 15 }} />
        <h2 style={{ ...(tall ? eventTitleTextStyle : eventTitleTextStyle8), margin: '0 0 0 32px' }}>
          Top Picks
        </h2>
        <TopPicksStrip
          products={state.topPicks}
          stripHeight={state.stripHeight}
          cardWidth={state.cardWidth}
          growMs={1200}
          onOpen={(product) => state.openProduct(product)}
          style={{ height: state.stripHeight === 60 ? 60 : 'auto' }}
        />
        <nav aria-label="Categories" style={{ margin: '7px 0 0 32px' }}>
          {state.categories === undefined ? (
            <div style={{ height: 50, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
              <CircularProgress aria-label="Loading categories" sx={{ color: '#3B0045' }} />
            </div>
          ) : (
            state.categories.map((category, index) => (
              <CategorySection
                key={category.name ?? index}
                category={category}
                onPressed={() => state.openCategory(category)}
              />
            ))
          )}
        </nav>
      </div>
    </CataloguePage>
  );
}

/** One category row: its name, its icon and a forward arrow, above a divider. */
function CategorySection({ category, onPressed }: { category: Category; onPressed: () => void }) {
  // The whole row is one button. Its icon and arrow are hidden from assistive technology, which
  // leaves the category name as the label read out. The name takes the spare width and so pushes
  // the other two to the right edge.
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
      <span style={{ ...normalTextStyle, flex: 1, textAlign: 'left' }}>{category.name}</span>
      <span aria-hidden="true">
        <ProductImage
          url={category.iconUrl ?? ''}
          name=""
          size={29}
          placeholder="images/placeholder-wine.png"
        />
      </span>
      <ArrowForwardIosIcon aria-hidden="true" sx={{ ml: '5px', color: 'grey.500', fontSize: 18 }} />
    </ButtonBase>
  );
}
