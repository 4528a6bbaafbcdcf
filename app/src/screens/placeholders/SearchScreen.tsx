// The product search (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function SearchScreen() {
  return <PlaceholderPage name="SearchScreen" />;
}
