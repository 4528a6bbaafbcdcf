// Modal dialogs and bottom sheets are routes on the same stack as the screens: the back gesture closes the top
// one, and the promise of the route resolves with the value it was closed with.
import type { ReactNode } from 'react';

import type { PageTransition, RouteOptions } from './route.ts';
import { Route } from './route.ts';

/** Builds a popup's content; `close(value)` closes it and resolves its promise with the value. */
export type PopupBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface PopupOptions extends RouteOptions {
  /** A tap on the shaded surround closes the popup with no value. */
  barrierDismissible?: boolean;
  /** Colour of the shaded surround. */
  barrierColor?: string;
  /** The popup's accessible name, when its content does not name itself. */
  label?: string;
}

const standardBarrier = 'rgba(0, 0, 0, 0.54)';

const dialogTransition: PageTransition = {
  durationMs: 150,
  frameCount: 2,
  easing: 'ease-out',
  frame: (t) => ({ opacity: t }),
};

const sheetTransition: PageTransition = {
  durationMs: 250,
  reverseDurationMs: 200,
  frameCount: 2,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  frame: (t) => ({ transform: `translateY(${round((1 - t) * 100)}%)` }),
};

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export abstract class PopupRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly label: string | undefined;
  readonly #builder: PopupBuilder<T>;

  constructor(builder: PopupBuilder<T>, options: PopupOptions = {}) {
    super(options);
    this.#builder = builder;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? standardBarrier;
    this.label = options.label;
  }

  build(): ReactNode {
    return this.#builder((value) => this.close(value));
  }

  /** Closes the popup wherever it lies on the stack; does nothing once it has left. */
  close(value?: T): void {
    if (this.isActive) this.navigator?.removeRoute(this, value);
  }

  /** A tap on the surround: closes the popup when that is allowed. */
  barrierTapped(): void {
    if (this.barrierDismissible) this.close(undefined);
  }
}

/** A centred modal dialog on a shaded surround; it fades in. */
export class DialogRoute<T = unknown> extends PopupRoute<T> {
  readonly presentation = 'dialog' as const;
  readonly transition = dialogTransition;
}

export interface BottomSheetOptions extends PopupOptions {
  /** Lets the sheet take the full height of the screen instead of at most nine sixteenths of it. */
  isScrollControlled?: boolean;
  /** Background of the sheet's panel. */
  backgroundColor?: string;
  /** Radius of the panel's two top corners. */
  topCornerRadius?: number;
}

/** A panel that slides up from the bottom edge over a shaded surround. */
export class ModalBottomSheetRoute<T = unknown> extends PopupRoute<T> {
  readonly presentation = 'sheet' as const;
  readonly transition = sheetTransition;
  readonly isScrollControlled: boolean;
  readonly backgroundColor: string;
  readonly topCornerRadius: number;

  constructor(builder: PopupBuilder<T>, options: BottomSheetOptions = {}) {
    super(builder, options);
    this.isScrollControlled = options.isScrollControlled ?? false;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.topCornerRadius = options.topCornerRadius ?? 0;
  }
}
