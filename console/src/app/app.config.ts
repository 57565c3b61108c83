import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import {
  apiBaseInterceptor,
  credentialsInterceptor,
  failureInterceptor,
  signedOutInterceptor,
} from './services/http-interceptors';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    // In this order: the address is whole before the cookie goes with it, and a refusal is one
    // failure type before the 401 check reads it.
    provideHttpClient(
      withFetch(),
      withInterceptors([
        apiBaseInterceptor,
        credentialsInterceptor,
        signedOutInterceptor,
        failureInterceptor,
      ]),
    ),
  ],
};
