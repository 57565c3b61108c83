import { FakeSystemUiPlugins } from '../../testing/fake-plugins';
import { FakeDebugLog } from '../../testing/platform-fakes';
import { NativeSystemUi } from './system-ui-native';

describe('NativeSystemUi', () => {
  it('sets light status bar content and hides the splash screen', async () => {
    const fakes = new FakeSystemUiPlugins();
    const ui = new NativeSystemUi(fakes.statusBar, fakes.splash);
    ui.setStatusBarLightContent();
    ui.hideSplash();
    await vi.waitFor(() => expect(fakes.calls).toEqual(['setStyle DARK', 'hide']));
  });

  it('logs what the phone refused, and throws nothing at start-up', async () => {
    const fakes = new FakeSystemUiPlugins();
    fakes.failure = new Error('not implemented');
    const debug = new FakeDebugLog();
    const ui = new NativeSystemUi(fakes.statusBar, fakes.splash, (t, d) => debug.log(t, d));
    ui.setStatusBarLightContent();
    ui.hideSplash();
    await vi.waitFor(() => expect(debug.texts()).toEqual(['Status bar not set', 'Splash screen not hidden']));
  });
});
