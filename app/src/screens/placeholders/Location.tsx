// The delivery-location screen (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function Location(_props: { hasRunningOrder?: boolean }) {
  return <PlaceholderPage name="Location" />;
}
