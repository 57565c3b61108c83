/*
 * Runs pushKindOf over a table of registration texts, each row giving a case name, the text and
 * the kind expected, with undefined for a text that should match no service.
 */
import { describe, expect, it } from 'vitest';
import { pushKindOf } from './push-kind.ts';

const subscription = (endpoint: string) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: 'BNc', auth: 'tB' } });
/**
 * These are 64 hex digits, the text of 32 bytes. `slice(1)` leaves 63, which misses the pattern
 * for 'apns' and, having no whitespace, falls through to 'fcm'.
 */
const hex64 = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('the push service of a registration', () => {
  it.each([
    ['a browser subscription', subscription('https://push.example.net/send/abc'), 'web'],
    ['a subscription to a push service on this machine', subscription('http://127.0.0.1:4100/push/1'), 'web'],
    ['a subscription over plain HTTP elsewhere', subscription('http://push.example.net/send/abc'), undefined],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example.net/x' }), undefined],
    ['JSON that is no subscription', '{"endpoint":', undefined],
    ['an iOS device token', hex64, 'apns'],
    ['an iOS device token in capitals', hex64.toUpperCase(), 'apns'],
    ['63 hex digits', hex64.slice(1), 'fcm'],
    ['an FCM token', 'dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx', 'fcm'],
    ['the empty text of a phone without push', '', undefined],
    ['a token with spaces', 'not a token', undefined],
  ])('%s', (_case, token, kind) => {
    expect(pushKindOf(token)).toBe(kind);
  });
});
