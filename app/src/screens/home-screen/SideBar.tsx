// The second home screen's drawer: the customer's details on deep purple with the way to profile
// editing, then the menu entries on the yellow gradient. It is a modal panel sliding in from the left,
// built on MUI's Modal (whose code the first download has anyway) rather than its Drawer, whose slide
// transition would add to the first download.
import CancelIcon from '@mui/icons-material/Cancel';
import ContactPhoneSharpIcon from '@mui/icons-material/ContactPhoneSharp';
import EditIcon from '@mui/icons-material/Edit';
import HomeMiniIcon from '@mui/icons-material/HomeMini';
import RequestQuoteIcon from '@mui/icons-material/RequestQuote';
import ScienceIcon from '@mui/icons-material/Science';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import type { ForwardedRef, HTMLAttributes } from 'react';
import { forwardRef, useEffect, useRef } from 'react';

import { useCustomerDocument } from '../../app/use-customer-document.ts';
import { AppColors, headerGradient, ralewayFamily } from '../../configuration/styleguide.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import { SidebarCategory } from '../../widgets/SidebarCategory.tsx';
import type { HomeScreenState } from './home-screen-state.ts';

const DEEP_PURPLE = '#4527A0';
/**
 * The width in pixels, capped by the panel's maxWidth of 85%. A 320 pixel wide screen therefore
 * gets a 272 pixel drawer, and the close button's left offset follows: 250 at full width, 272 - 54
 * = 218 there, so it keeps 4 pixels from the edge in both cases.
 */
const DRAWER_WIDTH = 304;

/** The customer's details as the drawer shows them: name and surname, e-mail, phone number. */
export function customerDetails(doc: DocumentSnapshot): string[] {
  // Each field is read under its own try, so one that can't be read leaves its own line blank and
  // the others still show.
  const text = (field: string) => {
    try {
      return doc.optionalText(field) ?? '';
    } catch {
      return '';
    }
  };
  // There are three entries whatever the document holds, and their order matters: DrawerContent
  // draws index 0 larger and bold and uses the index as the key. The trim removes the joining
  // space when one part is absent, so a name without a surname has no trailing blank.
  return [`${text('name')} ${text('surname')}`.trim(), text('email'), text('phoneNumber')];
}

/**
 * Modal keeps its children mounted only while open, so each opening mounts a new DrawerPanel. That
 * is what replays the slide and limits the use of the customer's document to the time the drawer
 * is showing. A backdrop click or the Escape key arrives through onClose and ends in the same
 * closeDrawer as the button.
 */
export function SideBar({ state, uid }: { state: HomeScreenState; uid: string | undefined }) {
  return (
    // Inside the screen's own layer, so a screen opened on top covers it like the rest. The modal's
    // focus trap moves the focus into the panel when it opens and back to the menu button when it
    // closes; it reaches the panel's element through the forwarded ref.
    <Modal open={state.drawerOpen} onClose={() => state.closeDrawer()} disablePortal>
      <DrawerPanel state={state} uid={uid} />
    </Modal>
  );
}

/** What the modal's focus trap hands its child besides the ref: the panel's element takes them. */
type TrapProps = Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'role'>;

const DrawerPanel = forwardRef(function DrawerPanel(
  { state, uid, ...trap }: { state: HomeScreenState; uid: string | undefined } & TrapProps,
  forwarded: ForwardedRef<HTMLDivElement>,
) {
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const animation = panel.current?.animate([{ transform: 'translateX(-100%)' }, { transform: 'none' }], {
      duration: 225,
      easing: 'cubic-bezier(0, 0, 0.2, 1)',
    });
    return () => animation?.cancel();
  }, []);
  return (
    <div
      {...trap}
      ref={(element) => {
        panel.current = element;
        if (typeof forwarded === 'function') forwarded(element);
        else if (forwarded !== null) forwarded.current = element;
      }}
      role="dialog"
      aria-modal="true"
      aria-label="Menu"
      tabIndex={-1}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        width: DRAWER_WIDTH,
        maxWidth: '85%',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        borderTopRightRadius: 20,
        borderBottomRightRadius: 20,
        background: headerGradient,
        fontFamily: ralewayFamily,
        boxShadow: '0 8px 10px rgba(0, 0, 0, 0.2)',
        outline: 'none',
      }}
    >
      <DrawerContent state={state} uid={uid} />
    </div>
  );
});

/**
 * The string given to menuEntryTapped is all that tells one entry from another there, so a renamed
 * entry must still pass a title that function knows. The state adds closeDrawer to that call as
 * closeMenu, whereas Edit Profile closes the drawer itself before it opens its screen.
 */
function DrawerContent({ state, uid }: { state: HomeScreenState; uid: string | undefined }) {
  // Null means the document isn't in yet: the details show "Loading" and are marked busy, while
  // the buttons and entries already work.
  const doc = useCustomerDocument(uid);
  // A fragment makes the header and the entries direct flex items of the scrolling panel. On a low
  // screen the header keeps its 260 pixels, as it may not shrink, and the panel scrolls instead.
  return (
    <>
      <header
        style={{
          position: 'relative',
          height: 260,
          flex: 'none',
          background: DEEP_PURPLE,
          color: AppColors.white,
          padding: '56px 20px 12px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        <IconButton
          aria-label="Close menu"
          onClick={() => state.closeDrawer()}
          sx={{ position: 'absolute', top: 8, left: 'min(250px, calc(100% - 54px))', width: 50, height: 50 }}
        >
          <CancelIcon sx={{ fontSize: 35, color: AppColors.primary }} />
        </IconButton>
        <div aria-label="Your details" role="group" aria-busy={doc === null || undefined}>
          {doc === null ? (
            <p style={{ margin: 0, fontSize: 16 }}>Loading</p>
          ) : (
            customerDetails(doc).map((line, index) => (
              <p
                key={index}
                style={{
                  margin: '0 0 4px',
                  fontSize: index === 0 ? 20 : 15,
                  fontWeight: index === 0 ? 700 : 400,
                }}
              >
                {line}
              </p>
            ))
          )}
        </div>
        <ButtonBase
          onClick={() => state.editProfile()}
          sx={{
            mt: 'auto',
            alignSelf: 'flex-start',
            minHeight: 50,
            gap: 1,
            px: 1,
            color: AppColors.white,
            fontFamily: 'inherit',
            fontSize: 16,
          }}
        >
          <EditIcon aria-hidden sx={{ fontSize: 20 }} />
          Edit Profile
        </ButtonBase>
      </header>
      <nav
        aria-label="Menu entries"
        style={{ padding: '70px 20px 20px', display: 'flex', flexDirection: 'column', gap: 30 }}
      >
        <SidebarCategory
          icon={ContactPhoneSharpIcon}
          title="Order History"
          onPressed={() => void state.menuEntryTapped('Order History')}
        />
        <SidebarCategory
          icon={ScienceIcon}
          title="Support"
          onPressed={() => void state.menuEntryTapped('Support')}
        />
        <SidebarCategory
          icon={RequestQuoteIcon}
          title="Become A Driver"
          onPressed={() => void state.menuEntryTapped('Become A Driver')}
        />
        <div style={{ height: 90 }} />
        <hr style={{ width: '100%', border: 0, borderTop: `1px solid ${AppColors.black45}`, margin: 0 }} />
        <SidebarCategory
          icon={HomeMiniIcon}
          title="Sign Out"
          onPressed={() => void state.menuEntryTapped('Sign Out')}
        />
      </nav>
    </>
  );
}
