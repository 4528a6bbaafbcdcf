// The home page (not built yet).
import { PlaceholderPage } from './PlaceholderPage.tsx';
import { SectionLinks } from './SectionLinks.tsx';

export function HomePage() {
  return (
    <>
      <PlaceholderPage name="HomePage" />
      <SectionLinks />
    </>
  );
}
