import { execSync } from 'node:child_process';
import { Browser, BrowserContext, chromium } from '@playwright/test';

/** Debian's Chromium from PATH (never a downloaded browser), headless. */
export function launchChromium(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Pages of `context` start signed in with `token`, as the app leaves them after a sign-in. */
export async function startSignedIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((accessToken) => {
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('accessToken', accessToken);
  }, token);
}
