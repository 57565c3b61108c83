import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { pluginError } from './plugin-error';
import { Push, PushEventSource, PushObject, PushOptions } from './push';

type PushService = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

/**
 * The phone's push service: the system's own on Android, Apple's on iOS. The registration id is
 * the device token the service hands out. How iOS presents a push that comes while the app is
 * open is a setting of the native shell (`PushNotifications.presentationOptions` in
 * capacitor.config.json), not of the start-up options.
 */
export class NativePush implements Push {
  /**
   * `platform` is the shell the app runs in, `setUpFor` the shells whose push service the build is
   * set up for; elsewhere the plugin is never asked.
   */
  constructor(
    private readonly plugin: PushService,
    private readonly platform: string,
    private readonly setUpFor: readonly string[],
  ) {}

  init(_options: PushOptions): PushObject {
    const events = new PushEventSource();
    void this.register(events);
    return events;
  }

  private async register(events: PushEventSource): Promise<void> {
    // Every event, the refusals included, comes after `init` returned, so the caller's handlers see it.
    await Promise.resolve();
    try {
      if (!this.setUpFor.includes(this.platform)) {
        throw new Error(`Push is not set up for ${this.platform} in this build`);
      }
      await Promise.all([
        this.plugin.addListener('registration', ({ value }) =>
          events.emit('registration', { registrationId: value }),
        ),
        this.plugin.addListener('registrationError', ({ error }) =>
          events.emit('error', new Error(error || 'Push registration failed')),
        ),
        this.plugin.addListener('pushNotificationReceived', (received) =>
          events.emit('notification', { title: received.title, message: received.body, data: received.data }),
        ),
        this.plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
          events.emit('tap', {
            title: notification.title,
            message: notification.body,
            data: notification.data,
          }),
        ),
      ]);
      const { receive } = await this.plugin.requestPermissions();
      if (receive !== 'granted') {
        throw new Error('Push notifications refused');
      }
      await this.plugin.register();
    } catch (err: unknown) {
      events.emit('error', pluginError(err, 'Push registration failed'));
    }
  }
}
