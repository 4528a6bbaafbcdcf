// The home page (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function HomePage() {
  return <PlaceholderPage name="HomePage" />;
}
