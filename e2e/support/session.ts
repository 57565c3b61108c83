import type { APIRequestContext, Page } from '@playwright/test';
import { apiBase } from './settings';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/** A bearer token from the real `login` endpoint, for reading the API beside the screen. */
export async function loginToken(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post(apiBase + 'login', {
    multipart: { email, password: DEMO_PASSWORD, device_token: '' },
  });
  const body = (await response.json()) as { access_token?: string };
  if (!response.ok() || !body.access_token) {
    throw new Error(`Sign-in as ${email} failed with status ${response.status()}`);
  }
  return body.access_token;
}

/**
 * Signs in through the real `login` endpoint and stores the sign-in as the app does, so a test can
 * start on a signed-in screen without walking through the login form each time.
 */
export async function signInAs(page: Page, request: APIRequestContext, email: string): Promise<string> {
  const token = await loginToken(request, email);
  await page.addInitScript((accessToken) => {
    if (!sessionStorage.getItem('e2e-signed-in')) {
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('isLoggedIn', 'true');
      localStorage.setItem('accessToken', accessToken);
    }
  }, token);
  return token;
}
