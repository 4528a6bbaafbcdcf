// The app's own pictures, by the names the screens use. Each is drawn as SVG and keeps the name's stem.
import { buildSettings } from '../../configuration/build-settings.ts';

const base = buildSettings.baseUrl;

const drawn = {
  'images/logo-slogan-yellow.png': 'images/logo-slogan-yellow.svg',
  'images/logo-slogan-paygate.png': 'images/logo-slogan-paygate.svg',
  'images/zabbo.jpg': 'images/zabbo.svg',
  'images/zabbo-slogan.jpg': 'images/zabbo-slogan.svg',
  'images/delivery.jpg': 'images/delivery.svg',
  'images/placeholder-wine.png': 'images/placeholder-wine.svg',
  'images/placeholder-image-wide.png': 'images/placeholder-image-wide.svg',
  'images/bottle-placeholder.gif': 'images/bottle-placeholder.svg',
  'images/order-accepted.gif': 'images/order-accepted.svg',
  'images/Order-preparing.gif': 'images/Order-preparing.svg',
  'images/order-collected.gif': 'images/order-collected.svg',
  'images/order-arrived.gif': 'images/order-arrived.svg',
} as const;

export type AppImageName = keyof typeof drawn;

/** Every drawn picture: the name the screens use, and the file under the app's public folder. */
export const appImageFiles: Readonly<Record<AppImageName, string>> = drawn;

/** Address of the picture the screens call `name` (for example "images/zabbo.jpg"). */
export function imageAsset(name: AppImageName): string {
  return `${base}${drawn[name]}`;
}
