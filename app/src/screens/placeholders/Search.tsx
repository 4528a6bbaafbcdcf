// The category search (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function Search() {
  return <PlaceholderPage name="Search" />;
}
