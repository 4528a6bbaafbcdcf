// The promotions carousel's state: one fetch of the banners per opening of the second home screen,
// the autoplay pace while it runs and once it is in, and what tapping a banner does.
import { describeError, errorMessage } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import type { UrlLauncher } from '../../platform/device/url-launcher.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getInAppPromotions } from '../../services/catalogue.ts';

/** Autoplay delays, in milliseconds: while the banners load (one placeholder slide), and once they are in. */
export const LOADING_AUTOPLAY_MS = 2500;
export const LOADED_AUTOPLAY_MS = 4500;
/** How long one change of slide takes, in milliseconds. */
export const SLIDE_CHANGE_MS = 3500;
/** The slides beside the current one are drawn at this scale. */
export const SIDE_SLIDE_SCALE = 0.8;

/** One banner as the store holds it: its picture, and the promoter's page ("" for none). */
export interface Promotion {
  id: string;
  imageUrl: string;
  ownerSiteUrl: string;
}

export interface PromoContext {
  services: AppServices;
  urlLauncher: Pick<UrlLauncher, 'canLaunch' | 'launch'>;
  /** The fetch of the banner documents; the store's "InApp Promotions" by default. */
  fetchPromotions?: () => Promise<DocumentSnapshot[]>;
}

/** A banner document as a promotion; a document without a picture address gets the placeholder. */
export function promotionOf(doc: DocumentSnapshot): Promotion {
  return {
    id: doc.id,
    imageUrl: doc.optionalText('imageUrl') ?? '',
    ownerSiteUrl: doc.optionalText('owner_site_url') ?? '',
  };
}

/** Only web addresses open from a banner: the store's texts must not run scripts or other schemes. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address when the device can; otherwise fails with "Could not launch " and the address. */
export async function launchInBrowser(
  launcher: Pick<UrlLauncher, 'canLaunch' | 'launch'>,
  url: string,
): Promise<void> {
  if (isWebAddress(url) && (await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
  throw new Error(`Could not launch ${url}`);
}

/**
 * The share of its way a change of slide has still to go after SLIDE_CHANGE_MS: under half a point of a
 * phone's banner, a rest the carousel skips (Promo.tsx) so the banners stand still until the next change.
 */
export const SLIDE_CHANGE_LEFT = 0.001;

/**
 * Embla's `duration` is not a time: each frame (60 a second) the slide's speed grows by the distance
 * left divided by `duration` and is then damped by the friction (0.68 by default). This finds the
 * duration whose change of slide has all but `left` of the way behind it after `ms` milliseconds.
 */
export function emblaDurationFor(ms: number, friction = 0.68, left = SLIDE_CHANGE_LEFT): number {
  const framesTaken = (duration: number) => {
    let location = 0;
    let velocity = 0;
    let frames = 0;
    while (1 - location > left && frames < 100_000) {
      velocity = (velocity + (1 - location) / duration) * friction;
      location += velocity;
      frames += 1;
    }
    return frames;
  };
  const wanted = (ms * 60) / 1000;
  let duration = 1;
  while (framesTaken(duration) < wanted) duration += 1;
  return duration;
}

export type PromoPhase = 'loading' | 'loaded';

export class PromoState extends ScreenState {
  phase: PromoPhase = 'loading';
  promotions: readonly Promotion[] = [];
  /** The fetch of this opening; later redraws reuse it. */
  fetch: Promise<readonly Promotion[]> | undefined;

  readonly #context: PromoContext;

  constructor(context: PromoContext) {
    super();
    this.#context = context;
  }

  get autoplayDelayMs(): number {
    return this.phase === 'loading' ? LOADING_AUTOPLAY_MS : LOADED_AUTOPLAY_MS;
  }

  /** Starts the one fetch of the banners; a failed fetch leaves the placeholder slide. */
  override initState(): void {
    if (this.fetch !== undefined) return;
    const { services } = this.#context;
    const fetchPromotions = this.#context.fetchPromotions ?? (() => getInAppPromotions(services));
    this.fetch = fetchPromotions().then((docs) => {
      const promotions: Promotion[] = [];
      for (const doc of docs) {
        try {
          promotions.push(promotionOf(doc));
        } catch (error) {
          services.log(`skipping a promotion: ${describeError(error)}`);
        }
      }
      return promotions;
    });
    this.fetch.then(
      (promotions) =>
        this.setState(() => {
          this.promotions = promotions;
          this.phase = 'loaded';
        }),
      (error: unknown) => services.log(`loading the promotions failed: ${describeError(error)}`),
    );
  }

  /** A banner without a promoter's page does nothing; one with a page opens it, or logs why not. */
  async slideTapped(promotion: Promotion): Promise<void> {
    if (promotion.ownerSiteUrl === '') return;
    try {
      await launchInBrowser(this.#context.urlLauncher, promotion.ownerSiteUrl);
    } catch (error) {
      this.#context.services.log(errorMessage(error));
    }
  }
}
