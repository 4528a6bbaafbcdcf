// Order tracking (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function Stepview() {
  return <PlaceholderPage name="Stepview" />;
}
