// The product list of one section: a header with the way back and to the cart, the heading, the name
// filter and a two-column grid of product cards.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { memo } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import { eventTitleTextStyle5, eventTitleTextStyle7 } from '../../configuration/styleguide.ts';
import type { Product } from '../../models/product.ts';
import { useWillPop } from '../../platform/navigation/context.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { RectangularBackground } from '../../widgets/decorations/RectangularBackground.tsx';
import { ProductCard } from '../../widgets/ProductCard.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { VirtualCardGrid } from '../../widgets/VirtualCardGrid.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { AddToCartState } from './add-to-cart-state.ts';

// A card is drawn again only when its product changes, not on every keystroke of the filter.
const ListCard = memo(function ListCard({ product, state }: { product: Product; state: AddToCartState }) {
  // memo compares the two props by identity, so the handlers are made in here from the product and
  // the state. Passed in from the grid as new functions, they would differ on each draw and defeat
  // it. Both handlers open the details screen, the picture with the reveal transition; the add
  // button puts nothing in the cart by itself.
  return (
    <ProductCard
      product={product}
      width="100%"
      onImagePressed={() => state.openProduct(product, true)}
      onAddPressed={() => state.openProduct(product, false)}
    />
  );
});

/**
 * The section title picks the load and must be one of the five in sectionLoad; another title loads
 * nothing and is logged. The category name does not choose the products: it is the heading, and it
 * tells willPop which category to make current again. For "Alcohol" the load works from the
 * category notifier.
 */
export function AddToCart({ sectionTitle, categoryName }: { sectionTitle: string; categoryName?: string }) {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  // The component holds no data of its own: the search text, the results and the loaded list live
  // in AddToCartState, which changes them inside setState. The handlers below just call its
  // methods.
  const state = useScreenState(
    () =>
      new AddToCartState(
        {
          services,
          navigator,
          productNotifier: holders.productNotifier,
          categoryNotifier: holders.categoryNotifier,
        },
        sectionTitle,
        categoryName,
      ),
  );
  // The back gesture waits for a reload of the liquor list, whatever section is shown, and the
  // screen stays open when that reload fails. The header's arrow goes through state.back()
  // instead.
  useWillPop(() => state.willPop());
  // Falls back to the user kept in Preferences while the hook gives none; with neither, the page
  // gets undefined.
  const uid = useUser()?.uid ?? Preferences.currentUser?.uid;
  const { height } = useScreenSize();
  // A height of 920 already counts as tall and 919 does not; this only chooses the text style of
  // the heading.
  const tall = height >= 920;
  // Undefined means that no list is in yet and shows the progress circle, while an empty array
  // shows an empty grid. Search results win when there are any: with 40 products loaded, a text
  // matching 3 shows those 3, and a text matching none shows the 40 again.
  const products = state.gridProducts;

  // A tapped tab calls setState without a change of its own, so that the screen is drawn again
  // from the current state.
  return (
    <CataloguePage uid={uid} onTabTapped={() => state.setState()}>
      <RectangularBackground
        height={270}
        cornerRadius={50}
        style={{ position: 'absolute', top: 0, left: 0 }}
      />
      {/* The header, heading and search box stay; the grid below scrolls. */}
      <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '20px 20px 0',
            flex: 'none',
          }}
        >
          <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} />
          <span
            style={{
              fontSize: 12,
              fontWeight: 900,
              letterSpacing: 2.1,
              color: '#AD1457',
              textAlign: 'center',
            }}
          >
            ALCOHOL DELIVERED IN A FLASH
          </span>
          <SquareIconButton
            label="Cart"
            icon={<ShoppingBasketIcon sx={{ fontSize: 30 }} />}
            onPressed={() => state.openCart()}
          />
        </header>
        <h1
          style={{
            ...(tall ? eventTitleTextStyle5 : eventTitleTextStyle7),
            margin: '20px 0 20px 32px',
            minHeight: 1,
            flex: 'none',
          }}
        >
          {state.categoryName}
        </h1>
        {/* A tap on the box outside its field opens the search over every section; the field filters this list. */}
        <div
          role="search"
          onClick={(event) => {
            // Clicks from the whole box bubble up to here. One on the input has the input as its
            // target and is left to the filter; one on the padding or the magnifier opens the
            // search screen. The magnifier button has no handler of its own and relies on this,
            // for the keyboard as well, so stopping its click from bubbling would leave it dead.
            if (!(event.target instanceof HTMLInputElement)) state.openSearchScreen();
          }}
          style={{
            margin: '0 15px',
            flex: 'none',
            height: 55,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 10px',
            borderRadius: 10,
            background: 'rgba(158, 158, 158, 0.5)',
          }}
        >
          <IconButton
            aria-label="Search every section"
            sx={{ width: 50, height: 50, p: 0, color: 'inherit' }}
          >
            <SearchIcon sx={{ fontSize: 35 }} />
          </IconButton>
          <InputBase
            placeholder="Type here to search"
            inputProps={{ 'aria-label': 'Type here to search' }}
            value={state.searchText}
            onChange={(event) => state.search(event.target.value)}
            sx={{ flex: 1, fontSize: 18, fontFamily: 'inherit' }}
          />
        </div>
        <section
          aria-label="Products"
          style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {products === undefined ? (
            <div
              style={{
                height: 50,
                marginTop: 50,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
              }}
            >
              <CircularProgress aria-label="Loading products" sx={{ color: '#3B0045' }} />
            </div>
          ) : (
            <VirtualCardGrid
              label="Product list"
              items={products}
              padding={{ top: 50, bottom: 30 }}
              style={{ flex: 1, minHeight: 0, padding: '0 15px' }}
              renderItem={(product) => <ListCard product={product} state={state} />}
            />
          )}
        </section>
      </div>
    </CataloguePage>
  );
}
