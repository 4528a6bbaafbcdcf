// The second home screen (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function HomeScreen() {
  return <PlaceholderPage name="HomeScreen" />;
}
