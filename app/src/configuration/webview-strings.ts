// Addresses of the pages the app shows in its embedded web view. They lie on the service's public web
// site, set at build time with VITE_PUBLIC_SITE_URL; without it, the app's own origin serves them.
import { buildSettings } from './build-settings.ts';

/** The public site's address without a trailing slash, or '' for the app's own origin. */
export function publicSiteUrl(configured: string | undefined = buildSettings.publicSiteUrl): string {
  return (configured ?? '').trim().replace(/\/+$/, '');
}

export const termsAndConditionsPath = '/terms.html';
export const privacyPolicyPath = '/privacy.html';

export class WebviewStrings {
  static readonly termsAndConditionsUrl = `${publicSiteUrl()}${termsAndConditionsPath}`;
  static readonly privacyPolicyUrl = `${publicSiteUrl()}${privacyPolicyPath}`;
}
