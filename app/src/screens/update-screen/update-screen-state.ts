// The update screen's state: the notice's texts and the "Update" action, which opens where the new
// version is fetched.
import { ScreenState } from '../../app/screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import type { UrlLauncher } from '../../platform/device/url-launcher.ts';

export class UpdateScreenState extends ScreenState {
  readonly #launcher: UrlLauncher;

  constructor(launcher: UrlLauncher) {
    super();
    this.#launcher = launcher;
  }

  get heading(): string {
    return Preferences.appVersionMessageHeading ?? '';
  }

  get message(): string {
    return Preferences.appVersionMessage ?? '';
  }

  /** Opens the update's address; fails with "Could not launch <address>" when nothing can open it. */
  async update(): Promise<void> {
    const url = Preferences.appUrl ?? '';
    if (!(await this.#launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await this.#launcher.launch(url);
  }
}
