// The driver application (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function BecomeADriver() {
  return <PlaceholderPage name="BecomeADriver" />;
}
