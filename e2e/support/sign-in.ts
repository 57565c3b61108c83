import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { DEMO_PASSWORD } from './session';

export const loginScreen = (page: Page): Locator => page.locator('app-login');

/** The toast showing `text`; the kit draws toasts in a shadow root, which locators pierce. */
export const toast = (page: Page, text: string): Locator =>
  page.locator('ion-toast .toast-message').filter({ hasText: text });

/** From now on, the text of every toast the screen shows, in order. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver((changes) => {
      for (const node of changes.flatMap((change) => [...change.addedNodes])) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          shown.push(String((node as HTMLElement & { message?: unknown }).message));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/** Fills the login form as typed (nothing trimmed) and taps SIGN IN. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.locator('input[placeholder="Username"]').fill(username);
  await screen.locator('input[placeholder="Password"]').fill(password);
  await screen.getByRole('button', { name: 'SIGN IN' }).click();
}

/** Signs in through the login screen and waits for the task list, which replaces it. */
export async function signInThroughUi(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await submitLogin(page, email, password);
  await expect(page).toHaveURL(/\/task-list$/);
  await expect(page.locator('app-task-list')).toBeVisible();
}

/** Every request to `path` of the API from now on, to show that one was or was not sent. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/auth/' + path)) {
      seen.push(request);
    }
  });
  return seen;
}

/** The app's two stored sign-in entries. */
export function storedSignIn(page: Page): Promise<{ isLoggedIn: string | null; accessToken: string | null }> {
  return page.evaluate(() => ({
    isLoggedIn: localStorage.getItem('isLoggedIn'),
    accessToken: localStorage.getItem('accessToken'),
  }));
}
