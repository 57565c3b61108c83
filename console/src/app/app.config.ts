import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DateAdapter, MAT_DATE_LOCALE, provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import { OPERATOR_CLOCK } from './services/date-format';
import {
  apiBaseInterceptor,
  credentialsInterceptor,
  failureInterceptor,
  signedOutInterceptor,
} from './services/http-interceptors';
import { OperatorDateAdapter } from './services/operator-date-adapter';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    // Date pickers in the operator's language, as every date the console shows.
    provideNativeDateAdapter(),
    { provide: DateAdapter, useClass: OperatorDateAdapter },
    { provide: MAT_DATE_LOCALE, useFactory: () => inject(OPERATOR_CLOCK).locale },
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
