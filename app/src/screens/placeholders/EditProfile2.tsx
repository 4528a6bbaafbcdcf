// Profile editing (not built yet); `page` names the part it opens on.
import { PlaceholderPage } from './PlaceholderPage.tsx';

export function EditProfile2({ page }: { page?: string }) {
  return <PlaceholderPage name={page === undefined ? 'EditProfile2' : `EditProfile2 (${page})`} />;
}
