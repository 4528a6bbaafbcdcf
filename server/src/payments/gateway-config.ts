// The card gateway's settings as the payment back end uses them, with the addresses that default to
// the local sandbox on this same server once its public address is known.
import type { Settings } from '../settings.ts';

export const SANDBOX_PATHS = {
  process: '/eng/process',
  validate: '/eng/query/validate',
} as const;

export interface GatewayConfig {
  merchantId: string;
  merchantKey: string;
  /** What the form and the notifications are signed with (see merchant-passphrase.ts). */
  passphrase: string;
  processUrl: string;
  validateUrl: string;
  /** Addresses the gateway's notifications may come from. */
  sourceAddresses: readonly string[];
  returnUrl: string;
  cancelUrl: string;
  notifyUrl: string;
  /**
   * The addresses the customer's browser goes to (process, return, cancel) that are this server's own
   * defaults, with no public address set: they follow the origin the app is opened at, so the app can
   * frame them whether it was opened as localhost or 127.0.0.1.
   */
  followsAppOrigin: { process: boolean; return: boolean; cancel: boolean };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The form addresses for an app opened at `appOrigin` (a loopback origin only; anything else keeps the settings). */
export function formAddressesFor(
  gateway: GatewayConfig,
  appOrigin: string | undefined,
): { processUrl: string; returnUrl: string; cancelUrl: string } {
  const chosen = {
    processUrl: gateway.processUrl,
    returnUrl: gateway.returnUrl,
    cancelUrl: gateway.cancelUrl,
  };
  let origin: URL;
  try {
    origin = new URL(appOrigin ?? '');
  } catch {
    return chosen;
  }
  if (!LOOPBACK_NAMES.has(origin.hostname) || (origin.protocol !== 'http:' && origin.protocol !== 'https:')) {
    return chosen;
  }
  const move = (url: string) => origin.origin + new URL(url).pathname;
  const follows = gateway.followsAppOrigin;
  return {
    processUrl: follows.process ? move(gateway.processUrl) : gateway.processUrl,
    returnUrl: follows.return ? move(gateway.returnUrl) : gateway.returnUrl,
    cancelUrl: follows.cancel ? move(gateway.cancelUrl) : gateway.cancelUrl,
  };
}

/** The form's fields that carry the merchant's addresses. */
export type FormAddressField = 'return_url' | 'cancel_url' | 'notify_url';

/**
 * Whether `url` is an address this server itself puts in a form as `name`: the configured one, or,
 * for a browser address that follows the app's origin, the one formAddressesFor gives for the loopback
 * origin `url` is at. The notify address is always the configured one.
 */
export function isOwnFormAddress(gateway: GatewayConfig, name: FormAddressField, url: string): boolean {
  if (name === 'notify_url') return url === gateway.notifyUrl;
  const pick = (a: ReturnType<typeof formAddressesFor>) =>
    name === 'return_url' ? a.returnUrl : a.cancelUrl;
  if (url === pick(formAddressesFor(gateway, undefined))) return true;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return url === pick(formAddressesFor(gateway, origin));
}

/**
 * The return address must hold "payment" and "finish", and its host the marker word the app looks for
 * to know the customer is back; the marker is the first label of the return address's host
 * ("localhost" by default, "shop" for https://shop.example.com/payment/finish).
 */
export function returnMarker(returnUrl: string): string {
  return new URL(returnUrl).hostname.split('.')[0] ?? '';
}

export function checkReturnUrl(returnUrl: string): void {
  if (!returnUrl.includes('payment') || !returnUrl.includes('finish')) {
    throw new Error(
      `PAYFAST_RETURN_URL "${returnUrl}" must contain "payment" and "finish" (e.g. https://host/payment/finish).`,
    );
  }
}

export function gatewayConfig(settings: Settings, publicUrl: string, passphrase: string): GatewayConfig {
  const base = publicUrl.replace(/\/$/, '');
  const returnUrl = settings.PAYFAST_RETURN_URL ?? `${base}/payment/finish`;
  checkReturnUrl(returnUrl);
  return {
    merchantId: settings.PAYFAST_MERCHANT_ID,
    merchantKey: settings.PAYFAST_MERCHANT_KEY,
    passphrase,
    processUrl: settings.PAYFAST_PROCESS_URL ?? `${base}${SANDBOX_PATHS.process}`,
    validateUrl: settings.PAYFAST_VALIDATE_URL ?? `${base}${SANDBOX_PATHS.validate}`,
    sourceAddresses: settings.PAYFAST_SOURCE_ADDRESSES,
    returnUrl,
    cancelUrl: settings.PAYFAST_CANCEL_URL ?? `${base}/payment/cancel`,
    notifyUrl: settings.PAYFAST_NOTIFY_URL ?? `${base}/payfastNotification`,
    followsAppOrigin: {
      process: settings.PUBLIC_URL === undefined && settings.PAYFAST_PROCESS_URL === undefined,
      return: settings.PUBLIC_URL === undefined && settings.PAYFAST_RETURN_URL === undefined,
      cancel: settings.PUBLIC_URL === undefined && settings.PAYFAST_CANCEL_URL === undefined,
    },
  };
}
