import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/**
 * The phone's status bar and the shell's splash screen, which stays up (`launchAutoHide` off in
 * capacitor.config.json) until start-up hides it. A failure only leaves the bar or the splash as
 * it was; it is logged.
 */
export class NativeSystemUi implements SystemUi {
  constructor(
    private readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>,
    private readonly splash: Pick<SplashScreenPlugin, 'hide'>,
    private readonly log: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  setStatusBarLightContent(): void {
    // "Dark" is the style for a dark background: light text and icons.
    this.statusBar
      .setStyle({ style: Style.Dark })
      .catch((err: unknown) => this.log('Status bar not set', err));
  }

  hideSplash(): void {
    this.splash.hide().catch((err: unknown) => this.log('Splash screen not hidden', err));
  }
}
