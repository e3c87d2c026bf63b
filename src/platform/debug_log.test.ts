// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './debug_log';

describe('debug log', () => {
  // Each row pairs an input with its exact output; rows where both are equal show that ordinary
  // text survives. The first row depends on pattern order: the JWT goes first, and the `<` left
  // after `Bearer ` no longer matches the bearer pattern. In the second row the optional `Bearer `
  // belongs to the key's match, so word and token vanish together. As a `code`, `123456` has six
  // characters and is redacted, while `42P01` has five and passes as an error code.
  it.each([
    ['Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.abc123def', 'Bearer <redacted-token>'],
    ['Authorization: Bearer sb-opaque-token-42', 'Authorization: <redacted>'],
    ['session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.abc123def expired', 'session <redacted-token> expired'],
    ['{"refresh_token":"v1.Mr5aBcD"}', '{"refresh_token":"<redacted>"}'],
    ['login-callback/?code=3f9a-77&state=x', 'login-callback/?code=<redacted>&state=x'],
    ['pin=1234 wrong', 'pin=<redacted> wrong'],
    ['{"code":"123456","type":"email"}', '{"code":"<redacted>","type":"email"}'],
    ['{"code":"42P01","message":"relation missing"}', '{"code":"42P01","message":"relation missing"}'],
    ['{"code":"PGRST116"}', '{"code":"PGRST116"}'],
    ['password: hunter2', 'password: <redacted>'],
    ['[init] Fatal init error: Error: Failed to fetch', '[init] Fatal init error: Error: Failed to fetch'],
    // The push set-up's own lines keep their words.
    ['Error getting FCM token: FirebaseError: messaging/permission-blocked', 'Error getting FCM token: FirebaseError: messaging/permission-blocked'],
    ['Error saving FCM token: {"code":"42501","message":"denied"}', 'Error saving FCM token: {"code":"42501","message":"denied"}'],
    ['FCM token saved for android', 'FCM token saved for android'],
    ['Notification tap: type=message id=42', 'Notification tap: type=message id=42'],
  ])('keeps secrets out of %s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
