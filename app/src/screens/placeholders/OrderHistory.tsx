// The order history (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function OrderHistory() {
  return <PlaceholderPage name="OrderHistory" />;
}
