// The iOS shell's remote-notification background mode, there only while its push service is set
// up (`APP_NATIVE_PUSH` naming `ios`): a mode the app declares and does not use is a reason for App
// Review to refuse it. `npm run build:native` sets it in Info.plist, so the file follows the build.

const MODES = /(<key>UIBackgroundModes<\/key>\s*<array>)([\s\S]*?)(\n?\s*<\/array>)/;
const REMOTE = /\n?\s*<string>remote-notification<\/string>/;

/** `plist` with the remote-notification mode among its background modes exactly when `on`. */
export function withRemoteNotificationMode(plist: string, on: boolean): string {
  const modes = MODES.exec(plist);
  if (!modes) {
    throw new Error('ios/App/App/Info.plist has no UIBackgroundModes array to set the push mode in');
  }
  const [whole, open, entries, close] = modes;
  const without = entries.replace(REMOTE, '');
  const indent = /\n(\s*)<string>/.exec(entries)?.[1] ?? '\t\t';
  const next = on ? `${without}\n${indent}<string>remote-notification</string>` : without;
  return plist.replace(whole, `${open}${next}${close}`);
}
