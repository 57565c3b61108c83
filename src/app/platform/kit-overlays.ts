import { InjectionToken, Injector } from '@angular/core';
import type { LoadingOptions, ToastOptions } from '@ionic/angular';

/** The kit's toast and loading overlay, made as its controllers make them. */
export interface KitOverlays {
  createToast(options: ToastOptions): Promise<HTMLIonToastElement>;
  createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement>;
}

export const KIT_OVERLAYS = new InjectionToken<KitOverlays>('KitOverlays');

type Controllers = [
  typeof import('@ionic/angular/toast-controller'),
  typeof import('@ionic/angular/loading-controller'),
];

/**
 * The kit's own controllers, with their code loaded apart from the code that starts the app: the
 * first screen shows neither overlay until something fails or is sent, and the two components with
 * everything they draw would only hold it back. The code is fetched once `fetchAt` settles (the
 * first screen usable) rather than once the app has settled: the login screen's own refusals, "no
 * connection" among them, are toasts, and a phone that loses its network right after the screen
 * comes up would have none to show. An overlay asked for sooner fetches the code itself.
 */
export class WebKitOverlays implements KitOverlays {
  private controllers: Promise<Controllers> | undefined;

  constructor(
    private readonly injector: Injector,
    fetchAt: Promise<void>,
  ) {
    void fetchAt.then(() => this.load().catch(() => undefined));
  }

  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const [{ ToastController }] = await this.load();
    return this.injector.get(ToastController).create(options);
  }

  async createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const [, { LoadingController }] = await this.load();
    return this.injector.get(LoadingController).create(options);
  }

  /** One fetch for both; a failed one (no network) is tried again by the next overlay. */
  private load(): Promise<Controllers> {
    this.controllers ??= Promise.all([
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]).catch((err: unknown) => {
      this.controllers = undefined;
      throw err;
    });
    return this.controllers;
  }
}
