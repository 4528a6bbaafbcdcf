// The home page: the header with the menu and the cart, the search bar, the category chips, the
// "Recommended" strip, the five sections and the bottom bar, on a page that slides aside to reveal the
// menu behind it.
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useCustomerDocument } from '../../app/use-customer-document.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { Lists } from '../../configuration/lists.ts';
import {
  AppColors,
  eventTitleTextStyle8,
  ralewayFamily,
  whiteTextOnYellow,
} from '../../configuration/styleguide.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { AddressSheet } from '../../widgets/AddressSheet.tsx';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { Badge } from '../../widgets/decorations/Badge.tsx';
import { RectangularBackground } from '../../widgets/decorations/RectangularBackground.tsx';
import { ProductImage } from '../../widgets/ProductImage.tsx';
import { SidebarCategory } from '../../widgets/SidebarCategory.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { isFavourite } from './favourite-toggle.ts';
import { HomePageState, MENU_ANIMATION_MS } from './home-page-state.ts';
import { HomeCategory } from './HomeCategory.tsx';
import { HomeProductCard } from './HomeProductCard.tsx';

/**
 * Rendered as the page's h1, between the menu and cart buttons.
 */
export const SLOGAN = 'ALCOHOL DELIVERED IN A FLASH';
/** How far the open menu pushes the page to the right, and how small it shrinks it. */
const MENU_SHIFT = 275;
/**
 * The page shrinks around its left centre, so its left edge lands exactly at MENU_SHIFT, which is
 * also the menu's width. On a 400 px wide screen the page becomes 320 px wide and starts at 275,
 * leaving 125 px of it in view; the outer container clips the rest.
 */
const MENU_SCALE = 0.8;
/**
 * Shared by the shifted page and the close button laid over it, so that their corners match. The
 * radius is scaled along with the page: 13 × 0.8 shows as 10.4 px.
 */
const MENU_CORNER = 13;

/**
 * The const assertion keeps textAlign as the literal 'center'. Widened to string, it would no
 * longer fit React's style type.
 */
export const sloganStyle = {
  margin: 0,
  fontSize: 12,
  fontWeight: 900,
  letterSpacing: 2.1,
  color: '#AD1457',
  textAlign: 'center',
} as const;

/**
 * Split from HomePageView so that the check for a missing user comes before the hooks that need a
 * uid. Returning early in the middle of one component's hooks would change their number between
 * renders, which React does not allow.
 */
export function HomePage() {
  const user = useUser();
  // Favourites and addresses are the signed-in customer's; the sign-in screen takes over when nobody is.
  if (user === null) return null;
  // From here down the uid is a plain string, so the view and its state need no case for a
  // signed-out customer.
  return <HomePageView uid={user.uid} />;
}

/**
 * Draws everything from one HomePageState. Taps call methods on that state, the customer's
 * document is fed into it by an effect, and its fields supply the chips, strips, sections and cart
 * badge. The sections receive the same state as their page, so a heart pressed there goes through
 * the same toggleFavourite as one in the "Recommended" strip.
 */
function HomePageView({ uid }: { uid: string }) {
  // The notifiers come from the app's environment and are handed to the state below, not created
  // by this page.
  const { services, holders, device } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // The state is passed as a factory, so rendering does not itself construct a new one; the hook
  // decides when to run it. Menu position, selected chip and lists are all read from the object it
  // returns.
  const state = useScreenState(
    () =>
      new HomePageState({
        services,
        navigator,
        messageBars,
        urlLauncher: device.urlLauncher,
        productNotifier: holders.productNotifier,
        categoryNotifier: holders.categoryNotifier,
        cartItemNotifier: holders.cartItemNotifier,
        uid,
      }),
  );
  // Null while there is no document to use, so the page has to draw without one.
  const doc = useCustomerDocument(uid);
  // Passing the document on can change the state, and that must not happen during rendering, so it
  // waits for an effect. It runs again when either the document or the state object is a different
  // one.
  useEffect(() => {
    // With no document the state is left as it is, not told to clear anything.
    if (doc !== null) state.customerDocumentChanged(doc);
  }, [doc, state]);

  // Given to CataloguePage as its tab handler. The addresses are read when the sheet's content is
  // built, not when this function is created, so they are the state's addresses at that moment.
  // The sheet's result is not used, hence the void, and close is wrapped so that nothing
  // AddressSheet passes can become a result.
  const openAddressSheet = () =>
    void navigator.showModalBottomSheet(
      (close) => (
        <AddressSheet navigator={navigator} uid={uid} addresses={state.addresses} close={() => close()} />
      ),
      { topCornerRadius: 20, label: 'Choose your address' },
    );

  // This one flag decides which half can be used: the menu is inert while closed and the page is
  // inert while open. The "Close menu" button sits outside the inert page but inside the moving
  // panel, so it still takes taps and covers whatever part of the page remains in view.
  const open = state.menuOpen;
  // Shared by all the transitions, so the menu fades in the same time as the page moves.
  // Visibility is animated too: CSS keeps an element visible until such a transition to hidden
  // ends, so without it the closing menu would vanish at once instead of fading.
  const motion = `${MENU_ANIMATION_MS}ms ease-in-out`;

  // Order matters here: both layers are absolutely positioned, so the page, coming after the menu,
  // is painted over it. In the "Recommended" strip the picture and the add button both call
  // openRecommended with the product's position, and differ only in the last argument, which names
  // the control pressed.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: AppColors.white,
        fontFamily: ralewayFamily,
      }}
    >
      <nav
        aria-label="Menu"
        inert={!open}
        style={{
          position: 'absolute',
          inset: 0,
          width: MENU_SHIFT,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
          paddingLeft: 24,
          boxSizing: 'border-box',
          opacity: open ? 1 : 0,
          visibility: open ? 'visible' : 'hidden',
          transition: `opacity ${motion}, visibility ${motion}`,
        }}
      >
        {Lists.drawerItems.map((item) => (
          <div key={item.title} style={{ padding: '30px 0' }}>
            <SidebarCategory
              icon={item.icon}
              title={item.title}
              onPressed={() => void state.menuEntryTapped(item.title)}
            />
          </div>
        ))}
      </nav>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          transformOrigin: 'left center',
          transform: open ? `translateX(${MENU_SHIFT}px) scale(${MENU_SCALE})` : 'none',
          borderRadius: open ? MENU_CORNER : 0,
          boxShadow: open ? '0 8px 30px rgba(0, 0, 0, 0.25)' : 'none',
          transition: `transform ${motion}, border-radius ${motion}, box-shadow ${motion}`,
        }}
      >
        <div inert={open} style={{ position: 'absolute', inset: 0 }}>
          <CataloguePage uid={uid} label="Home page" onTabTapped={openAddressSheet}>
            <RectangularBackground
              height={270}
              cornerRadius={50}
              style={{ position: 'absolute', top: 0, left: 0 }}
            />
            <div style={{ position: 'relative', paddingBottom: 60 }}>
              <header
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 8,
                  padding: '20px 20px 0',
                }}
              >
                <SquareIconButton
                  label="Open menu"
                  icon={<MenuIcon />}
                  radius={10}
                  onPressed={() => state.toggleMenu()}
                />
                <h1 style={sloganStyle}>{SLOGAN}</h1>
                <div style={{ position: 'relative', flex: 'none' }}>
                  <SquareIconButton
                    label="Open cart"
                    icon={<ShoppingBasketIcon sx={{ fontSize: 30 }} />}
                    radius={10}
                    onPressed={() => state.openCart()}
                  />
                  <span
                    aria-hidden="true"
                    style={{ position: 'absolute', top: -6, right: -6, pointerEvents: 'none' }}
                  >
                    <Badge text={state.cartCount} />
                  </span>
                </div>
              </header>
              <ButtonBase
                onClick={() => state.openSearch()}
                sx={{
                  display: 'flex',
                  justifyContent: 'flex-start',
                  gap: 1,
                  margin: '25px 15px 0',
                  width: 'calc(100% - 30px)',
                  height: 60,
                  px: 1.5,
                  borderRadius: '10px',
                  bgcolor: 'rgba(158, 158, 158, 0.5)',
                  fontFamily: 'inherit',
                  fontSize: 18,
                  color: AppColors.black87,
                }}
              >
                <SearchIcon aria-hidden sx={{ fontSize: 35 }} />
                Type here to search
              </ButtonBase>
              <CategoryChips state={state} />
              <h2 style={{ ...eventTitleTextStyle8, margin: '40px 0 20px 20px' }}>Recommended</h2>
              <div
                role="list"
                aria-label="Recommended"
                style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '0 20px', minHeight: 250 }}
              >
                {state.recommendedProducts.map((product, index) => (
                  <div role="listitem" key={product.productID}>
                    <HomeProductCard
                      product={product}
                      width={200}
                      favourite={isFavourite(product)}
                      onHeartPressed={() => state.toggleFavourite(product)}
                      onImagePressed={() => state.openRecommended(product, index, 'picture')}
                      onAddPressed={() => state.openRecommended(product, index, 'add button')}
                    />
                  </div>
                ))}
              </div>
              {state.sections.map((section) => (
                <HomeCategory key={section.title} state={section} page={state} />
              ))}
            </div>
          </CataloguePage>
        </div>
        {open && (
          <ButtonBase
            aria-label="Close menu"
            onClick={() => state.closeMenu()}
            sx={{ position: 'absolute', inset: 0, borderRadius: `${MENU_CORNER}px` }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Holds no selection of its own and subscribes to nothing: it is redrawn with HomePageView and
 * reads the categories and the selected index from the state it is given. A tap sends back only
 * the chip's position, so the list must be shown in the state's order, without filtering or
 * sorting here.
 */
function CategoryChips({ state }: { state: HomePageState }) {
  // The strip is 60 px high around 50 px chips. The chips do not shrink (flex is none), so a long
  // list scrolls sideways instead of squeezing its labels.
  return (
    <nav aria-label="Categories" style={{ marginTop: 40 }}>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', height: 60, padding: '0 20px' }}>
        {state.categories.map((category, index) => {
          // Selection goes by position, not by name: with selectedChipIndex at 2, the third chip
          // is highlighted. An index outside the list highlights none.
          const selected = index === state.selectedChipIndex;
          // The name is the key, with the position as a fallback only when the name is null or
          // undefined, so two categories with the same name would clash. The highlight is also
          // given as aria-pressed, since colour alone tells a screen reader nothing. The icon is
          // hidden from it, because the visible name already labels the button.
          return (
            <ButtonBase
              key={category.name ?? index}
              aria-pressed={selected}
              onClick={() => state.chipTapped(index)}
              sx={{
                flex: 'none',
                gap: 1,
                height: 50,
                px: 2,
                alignSelf: 'center',
                borderRadius: '25px',
                bgcolor: selected ? AppColors.primary : 'rgba(158, 158, 158, 0.5)',
                ...(selected ? whiteTextOnYellow : { color: AppColors.onYellow }),
                fontFamily: 'inherit',
                fontSize: 15,
                fontWeight: 600,
              }}
            >
              <span aria-hidden="true">
                <ProductImage
                  url={category.iconUrl ?? ''}
                  name=""
                  size={29}
                  placeholder="images/placeholder-wine.png"
                />
              </span>
              {category.name}
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
