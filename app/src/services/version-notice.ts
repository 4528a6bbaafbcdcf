// The version notice ("versions"/"Client"): the newest app version and the texts of the update screen,
// read into the shared values. Start-up compares the version; the delivery-location screen only
// refreshes the texts.
import { VERSION_NOTICE_PATH } from '#protocol/store-paths.ts';

import { appValues, Preferences } from '../configuration/preferences.ts';
import type { AppServices } from './app-services.ts';

/** The read started at launch, until start-up's version check takes it. */
let earlyRead: Promise<{ version: number; url: string }> | null = null;

/** Starts reading the notice at launch, so its answer is on its way before start-up asks for it. */
export function readVersionNoticeEarly(services: Pick<AppServices, 'store'>): void {
  earlyRead = readVersionNotice(services);
  // A failure is start-up's to report, when it takes the read.
  earlyRead.catch(() => undefined);
}

/** The read started at launch, the first time it is asked for; a read of its own after that. */
export function takeVersionNotice(
  services: Pick<AppServices, 'store'>,
): Promise<{ version: number; url: string }> {
  const early = earlyRead;
  earlyRead = null;
  return early ?? readVersionNotice(services);
}

/** Reads the notice into the shared values; resolves with it, rejects when it is missing or malformed. */
export async function readVersionNotice(
  services: Pick<AppServices, 'store'>,
): Promise<{ version: number; url: string }> {
  const notice = await services.store.doc(VERSION_NOTICE_PATH).get();
  if (!notice.exists) throw new Error(`The version notice "${VERSION_NOTICE_PATH}" does not exist.`);
  // Every field is read before any shared value changes, so a malformed notice changes none.
  const heading = notice.text('message_heading');
  const message = notice.text('message');
  const version = notice.double('version_number');
  const platform = notice.text('platform');
  const url = notice.text('url');
  Preferences.appVersionMessageHeading = heading;
  Preferences.appVersionMessage = message;
  Preferences.latestAppVersion = version;
  appValues.appPlatform = platform;
  Preferences.appUrl = url;
  return { version, url };
}
