// The app's settings fixed at build time: Vite's environment, read once here. Every setting has a default
// that points at the app's own server, so a build without any of them works against the local server.
// Outside a Vite build (scripts run by Node) there is no build environment and every default holds.

const buildEnv: Partial<Record<string, unknown>> = import.meta.env ?? {};

function textSetting(name: string, fallback: string): string {
  const value = buildEnv[name];
  return typeof value === 'string' ? value : fallback;
}

export interface BuildSettings {
  /** VITE_MAPS_HOST: base address of the maps web services; '' (the default) is the app's own origin. */
  readonly mapsHost: string;
  /** VITE_MAPS_API_KEY: the key sent with every maps request; '' by default, the server adds its own. */
  readonly mapsApiKey: string;
  /**
   * VITE_MAP_TILES_URL: the address of the map's tiles, a template of {type} (the map type), {z}, {x}
   * and {y}; by default the tiles the app's own server draws.
   */
  readonly mapTilesUrl: string;
  /** VITE_MAP_TILES_ATTRIBUTION: the credit the map shows for its tiles, as HTML. */
  readonly mapTilesAttribution: string;
  /** VITE_PUBLIC_SITE_URL: the public web site of the pages the web view shows; '' is the app's own origin. */
  readonly publicSiteUrl: string;
  /** VITE_DRIVER_SUPPORT_EMAIL: where applicants for driving send their questions. */
  readonly driverSupportEmail: string;
  /** VITE_SUPPORT_EMAIL: where the menu's "Support" entry addresses its mail. */
  readonly supportEmail: string;
  /** BASE_URL: the address the app is served under, ending in "/"; "/" by default. */
  readonly baseUrl: string;
  /** DEV: true when served by Vite's development server, which builds no service worker. */
  readonly developmentServer: boolean;
}

export const buildSettings: BuildSettings = {
  mapsHost: textSetting('VITE_MAPS_HOST', ''),
  mapsApiKey: textSetting('VITE_MAPS_API_KEY', ''),
  mapTilesUrl: textSetting(
    'VITE_MAP_TILES_URL',
    `${textSetting('BASE_URL', '/')}maps/tiles/{type}/{z}/{x}/{y}.svg`,
  ),
  mapTilesAttribution: textSetting('VITE_MAP_TILES_ATTRIBUTION', 'Local map drawn by The Zabbo'),
  publicSiteUrl: textSetting('VITE_PUBLIC_SITE_URL', ''),
  driverSupportEmail: textSetting('VITE_DRIVER_SUPPORT_EMAIL', 'drivers@thezabbo.local'),
  supportEmail: textSetting('VITE_SUPPORT_EMAIL', 'support@thezabbo.local'),
  baseUrl: textSetting('BASE_URL', '/'),
  developmentServer: buildEnv.DEV === true,
};
