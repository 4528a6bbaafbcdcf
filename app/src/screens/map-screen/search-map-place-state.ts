// The place-search box of the map screen: suggestions for the typed text inside a circle, a list that
// grows and fades in (500 ms), and the choice of one suggestion. Only the answer to the latest text
// is shown: answers to earlier texts are dropped.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Geocoding } from '../../platform/maps/geocoding.ts';
import type { LatLng } from '../../platform/maps/geolocation.ts';
import type { Place } from '../../platform/maps/place.ts';
import { autocompletePlaces } from '../../platform/maps/place.ts';
import type { DebugLog } from '../../services/debug-log.ts';

export const BOX_HEIGHT_CLOSED = 55;
export const BOX_HEIGHT_OPEN = 365;
export const LIST_ANIMATION_MS = 500;
/** How long typing may pause before the text is sent. */
export const TYPING_PAUSE_MS = 120;
const LONGEST_OPTION = 45;

/** A suggestion's one-line text: 45 characters or more are cut to the first 45 and " ...". */
export function placeOptionText(description: string): string {
  return description.length >= LONGEST_OPTION ? `${description.slice(0, LONGEST_OPTION)} ...` : description;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** The box's height and the list's opacity at animation value `t` (0 closed, 0.5 grown, 1 shown). */
export function listFrame(t: number): { height: number; opacity: number } {
  const grow = easeInOut(Math.min(1, Math.max(0, t / 0.5)));
  const fade = easeInOut(Math.min(1, Math.max(0, (t - 0.5) / 0.5)));
  return { height: BOX_HEIGHT_CLOSED + (BOX_HEIGHT_OPEN - BOX_HEIGHT_CLOSED) * grow, opacity: fade };
}

export interface SearchMapPlaceOptions {
  log: DebugLog;
  /** The search circle's centre; null searches the whole country. */
  location: LatLng | null;
  radius: number;
  onSelected: (place: Place) => void;
  apiKey?: string;
  host?: string;
  animationMs?: number;
  typingPauseMs?: number;
}

export class SearchMapPlaceState extends ScreenState {
  text = '';
  predictions: Place[] = [];
  selectedPlace: Place | null = null;
  /** Where the list's animation is heading (0 closed, 0.5 grown, 1 shown), and how long it takes. */
  animationValue = 0;
  animationDurationMs = 0;
  readonly geocode: Geocoding;

  readonly #options: SearchMapPlaceOptions;
  /** Counts the texts sent; an answer to an older one is dropped. */
  #latest = 0;
  #animation: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(options: SearchMapPlaceOptions) {
    super();
    this.#options = options;
    this.geocode = new Geocoding({ apiKey: options.apiKey, host: options.host });
  }

  get frame(): { height: number; opacity: number } {
    return listFrame(this.animationValue);
  }

  override dispose(): void {
    super.dispose();
    this.#latest++;
    this.#finishAnimation();
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
    void this.autocompletePlace(text);
  }

  /** Runs the list's animation to `target`; resolves when it gets there. */
  #animateTo(target: number): Promise<void> {
    this.#finishAnimation();
    const duration =
      Math.abs(target - this.animationValue) * (this.#options.animationMs ?? LIST_ANIMATION_MS);
    this.setState(() => {
      this.animationValue = target;
      this.animationDurationMs = duration;
    });
    if (duration === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.#animation = null;
        resolve();
      };
      this.#animation = { timer: setTimeout(done, duration), done };
    });
  }

  #finishAnimation(): void {
    if (this.#animation === null) return;
    clearTimeout(this.#animation.timer);
    this.#animation.done();
  }

  async autocompletePlace(input: string): Promise<void> {
    const request = ++this.#latest;
    const current = () => request === this.#latest;
    if (input === '') {
      await this.#animateTo(0.5);
      if (!current()) return;
      this.setState(() => (this.predictions = []));
      await this.#animateTo(0);
      return;
    }
    const pause = this.#options.typingPauseMs ?? TYPING_PAUSE_MS;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    if (!current()) return;
    let places: Place[];
    try {
      places = await autocompletePlaces(input, {
        location: this.#options.location,
        radius: this.#options.radius,
        geocode: this.geocode,
        apiKey: this.#options.apiKey,
        host: this.#options.host,
      });
    } catch (error) {
      // The list stays as it was; nothing is shown to the customer.
      this.#options.log(`place suggestions failed: ${describeError(error)}`);
      return;
    }
    if (!current()) return;
    await this.#animateTo(0.5);
    if (!current()) return;
    this.setState(() => (this.predictions = places));
    await this.#animateTo(places.length === 0 ? 0 : 1);
  }

  async selectPlace(place: Place): Promise<void> {
    // Answers still on their way belong to the text before the choice.
    this.#latest++;
    this.setState(() => (this.text = place.description));
    await this.#animateTo(0.5);
    this.setState(() => {
      this.predictions = [];
      this.selectedPlace = place;
    });
    void this.#animateTo(0);
    this.#options.onSelected(place);
  }
}
