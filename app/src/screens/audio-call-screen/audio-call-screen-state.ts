// The driver call's state. The call is staged: asking for the microphone, then "Answer" joins after
// 2 s and the driver answers 3 s later; "Hang Up" ends it. No audio connection is made.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import type { Microphone } from '../../platform/device/microphone.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { AppServices } from '../../services/app-services.ts';

export interface AudioCallContext {
  services: AppServices;
  messageBars: MessageBarQueue;
  microphone: Microphone;
}

/** From "Answer" until the call is joined. */
export const JOIN_DELAY_MS = 2000;
/** From joining until the driver is on the line. */
export const DRIVER_DELAY_MS = 3000;
/** The driver's call id once connected. */
export const DRIVER_CALL_ID = 12345;

export const CALL_COLOURS = { calling: '#BF360C', connected: '#2E7D32' } as const;

export interface CallStatus {
  text: string;
  colour: string;
}

export class AudioCallScreenState extends ScreenState {
  readonly orderNumber: string;
  joined = false;
  /** The driver's call id; undefined until the driver is on the line. */
  remoteUid: number | undefined;

  readonly #context: AudioCallContext;

  constructor(context: AudioCallContext, orderNumber: string) {
    super();
    this.#context = context;
    this.orderNumber = orderNumber;
  }

  override initState(): void {
    void this.setupCall();
  }

  /** Asks for the microphone; whatever the answer, the call is then ready. */
  async setupCall(): Promise<void> {
    const { microphone, services } = this.#context;
    try {
      services.log(`microphone permission: ${await microphone.requestPermission()}`);
    } catch (error) {
      services.log(`asking for the microphone failed: ${describeError(error)}`);
    }
    this.showMessage('Call ready. Press Answer to connect with driver');
  }

  /**
   * "Answer": joins after JOIN_DELAY_MS and has the driver on the line DRIVER_DELAY_MS later. Each
   * press starts its own sequence; a step that comes due after the screen closed does nothing.
   */
  join(): void {
    this.showMessage('Connecting to driver...');
    setTimeout(() => {
      if (this.disposed) return;
      this.setState(() => (this.joined = true));
      setTimeout(() => {
        if (this.disposed) return;
        this.setState(() => (this.remoteUid = DRIVER_CALL_ID));
        this.showMessage('Driver connected');
      }, DRIVER_DELAY_MS);
    }, JOIN_DELAY_MS);
  }

  /** "Hang Up" (and closing the screen): back to idle. */
  leave(): void {
    this.setState(() => {
      this.joined = false;
      this.remoteUid = undefined;
    });
    this.showMessage('Call ended');
  }

  /** A snack bar, only while the screen is shown. */
  showMessage(text: string): void {
    if (this.disposed) return;
    this.#context.messageBars.show({ message: text });
  }

  /** The status line. */
  _status(): CallStatus {
    if (!this.joined) return { text: 'Calling...', colour: CALL_COLOURS.calling };
    if (this.remoteUid === undefined)
      return { text: 'Waiting for driver...', colour: CALL_COLOURS.connected };
    return { text: 'Connected with driver', colour: CALL_COLOURS.connected };
  }

  override dispose(): void {
    this.leave();
    super.dispose();
  }
}
