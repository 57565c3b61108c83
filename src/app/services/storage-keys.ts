import keys from './storage-keys.json';

// The two entries the app keeps in the phone's storage. They are named in a JSON file because the
// build's first-screen preload script reads the sign-in flag before the app runs, and takes its
// name from there too, so the two can never disagree.
export const ACCESS_TOKEN_KEY = keys.accessToken;
export const SIGNED_IN_KEY = keys.signedIn;
