// Addresses of the pages the app shows in its embedded web view. They lie on the service's public web
// site, set at build time with VITE_PUBLIC_SITE_URL; without it, the app's own origin serves them.
import { PAYMENT_PAGE_SCRIPT } from '#protocol/payment-page.ts';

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
  static readonly payfastHTML = payfastHTML;
}

/** `text` safe inside a double-quoted HTML attribute (and as element text). */
export function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The payment page: one form posting the gateway's fields, in their order, to its process address as
 * soon as the page has loaded. Every value is escaped; the page loads nothing from elsewhere.
 */
export function payfastHTML(fields: readonly (readonly [string, string])[], processUrl: string): string {
  const inputs = fields
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`,
    )
    .join('\n      ');
  return `<!doctype html>
<html lang="en">
  <head>
    <!-- Required meta tags -->
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no">
    <title>Payment</title>
    <script>${PAYMENT_PAGE_SCRIPT}</script>
  </head>
  <body style="background-color:#fff;height:100vh ">
    <form id="payfast" method="post" action="${escapeAttribute(processUrl)}">
      ${inputs}
    </form>
  </body>
</html>
`;
}
