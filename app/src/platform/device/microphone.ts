// The microphone permission. The driver call asks for it before the call is staged; on the web the
// browser asks only when a stream is requested, so one is opened and its tracks are stopped at once:
// nothing is recorded or sent.

export type MicrophonePermission = 'granted' | 'denied' | 'unsupported';

export interface Microphone {
  /** Asks for the permission (the system prompt on first use) and returns the outcome. */
  requestPermission(): Promise<MicrophonePermission>;
}

export class BrowserMicrophone implements Microphone {
  readonly #devices: MediaDevices | undefined;

  constructor(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {
    this.#devices = devices;
  }

  async requestPermission(): Promise<MicrophonePermission> {
    if (this.#devices?.getUserMedia === undefined) return 'unsupported';
    try {
      const stream = await this.#devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // No microphone at all is not a refusal, but the call goes on the same way.
      return error instanceof DOMException && error.name === 'NotFoundError' ? 'unsupported' : 'denied';
    }
  }
}
