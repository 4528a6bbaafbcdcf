// The update screen's "Update": opens the notice's address where something can open it, and otherwise
// fails with "Could not launch <address>" and opens nothing.
import { beforeEach, describe, expect, it } from 'vitest';

import { Preferences, resetProcessWideValues } from '#app/configuration/preferences.ts';
import type { UrlLauncher } from '#app/platform/device/url-launcher.ts';
import { UpdateScreenState } from '#app/screens/update-screen/update-screen-state.ts';

/**
 * The returned object and launch share one array, so a caller can read what was opened afterwards.
 * The comma expression records the address and then resolves to true, as a successful launch does.
 */
function launcher(canOpen: boolean): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return { opened, canLaunch: async () => canOpen, launch: async (url) => (opened.push(url), true) };
}

beforeEach(() => {
  // The notice lives in static fields shared by the whole process, so the reset comes first and
  // the values are set after it; the other order would wipe them.
  resetProcessWideValues();
  Preferences.appVersionMessageHeading = 'A new version';
  Preferences.appVersionMessage = 'Update to keep ordering.';
  Preferences.appUrl = 'https://thezabbo.example/app';
});

describe('UpdateScreen', () => {
  it("shows the notice's heading and message", () => {
    const state = new UpdateScreenState(launcher(true));
    expect([state.heading, state.message]).toEqual(['A new version', 'Update to keep ordering.']);
  });

  it.each([
    { canOpen: true, opened: ['https://thezabbo.example/app'], error: undefined },
    { canOpen: false, opened: [], error: 'Could not launch https://thezabbo.example/app' },
  ])('with an address the device can open: $canOpen', async ({ canOpen, opened, error }) => {
    const device = launcher(canOpen);
    // The promise is kept unawaited so that one body can check either a rejection or a normal
    // finish. The opened list is compared after it settles, which also proves that a refused
    // address was never launched.
    const update = new UpdateScreenState(device).update();
    if (error) await expect(update).rejects.toThrow(error);
    else await update;
    expect(device.opened).toEqual(opened);
  });
});
