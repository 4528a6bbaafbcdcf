// The cart (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function Cart(_props: { fromPage?: string }) {
  return <PlaceholderPage name="Cart" />;
}
