// The home page (not built yet): the delivery-address button that opens the address sheet, and the
// way to the delivery-location screen and to the order history.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import ButtonBase from '@mui/material/ButtonBase';

import { useUser } from '../../app/environment.ts';
import { useCustomerDocument } from '../../app/use-customer-document.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import { AddressSheet } from '../../widgets/AddressSheet.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { savedAddress } from '../location/delivery-address.ts';
import { PlaceholderPage } from './PlaceholderPage.tsx';
import { SectionLinks } from './SectionLinks.tsx';

/**
 * Shows the saved active address on a button that opens the address sheet, and links to the
 * location screen, the order history and the catalogue sections. The customer document drives the
 * address part: while it is null the address button is not rendered, whereas the other links stay.
 * All of it is drawn inside the shared placeholder page, which adds the title and the sign-out
 * button.
 */
const pill = {
  gap: '8px',
  px: 2,
  py: 1,
  maxWidth: '90%',
  borderRadius: '20px',
  bgcolor: AppColors.white,
  fontFamily: 'inherit',
  fontSize: 15,
  fontWeight: 600,
} as const;

export function HomePage() {
  const user = useUser();
  const navigator = useAppNavigator();
  const doc = useCustomerDocument(user?.uid);
  // An empty string means that no active address is chosen; the button's text and its aria-label
  // both test for it.
  const active = savedAddress(doc, 'Active').address;

  const openSheet = () => {
    // Narrows both values for the code below, since the sheet needs a uid and the three addresses
    // are read from the document.
    if (user === null || doc === null) return;
    const addresses = {
      Active: savedAddress(doc, 'Active'),
      Home: savedAddress(doc, 'Home'),
      Alternative: savedAddress(doc, 'Alternative'),
    };
    // The addresses were read at the tap, so a later change of the document does not reach a sheet
    // already open through this object. Wrapping `close` drops any argument the sheet might pass.
    void navigator.showModalBottomSheet((close) => (
      <AddressSheet navigator={navigator} uid={user.uid} addresses={addresses} close={() => close()} />
    ));
  };

  return (
    <PlaceholderPage name="HomePage">
      {doc !== null && (
        <ButtonBase
          aria-label={`Delivery address: ${active === '' ? 'not chosen' : active}`}
          onClick={openSheet}
          sx={pill}
        >
          <LocationOnIcon aria-hidden sx={{ color: AppColors.purple }} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {active === '' ? 'Choose a delivery address' : active}
          </span>
        </ButtonBase>
      )}
      <ButtonBase
        onClick={() => void navigator.pushReplacementNamed('Wrapper', { hasRunningOrder: false })}
        sx={pill}
      >
        Change delivery location
      </ButtonBase>
      <ButtonBase onClick={() => void navigator.pushNamed('OrderHistory', undefined)} sx={pill}>
        Order History
      </ButtonBase>
      <SectionLinks />
    </PlaceholderPage>
  );
}
