/*
 * Gives auth refusals one shape from throw to wire. The factories build an AuthApiError with
 * status and code, and sendAuthError turns it into a body and passes it to sendAuthJson, which
 * successes use too, so both carry the same version and cache headers.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/** A refusal as the hosted auth server words it; thrown by flows, answered by the handler. */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so a Cache-Control passed in replaces no-store.
  sendJson(res, status, body, { ...API_VERSION_HEADERS, 'Cache-Control': 'no-store', ...headers });
}

/**
 * `extra` is spread last into the body, so a key such as `msg` in it would replace the standard
 * field.
 */
export function sendAuthError(res: ServerResponse, e: AuthApiError): void {
  // `code` carries the error code for clients of API version 2024-01-01, `error_code` for older ones.
  sendAuthJson(res, e.status, { code: e.errorCode, error_code: e.errorCode, msg: e.message, message: e.message, ...e.extra });
}

/**
 * A function rather than one shared error, so each refusal carries its own stack.
 */
export const invalidCredentials = () => new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => new AuthApiError(403, 'otp_expired', 'Token has expired or is invalid');
export const emailExists = () => new AuthApiError(422, 'email_exists', 'A user with this email address has already been registered');
export const badJson = () => new AuthApiError(400, 'bad_json', 'Could not parse request body as JSON');
export const validation = (message: string) => new AuthApiError(400, 'validation_failed', message);
export const providerNotConfigured = (provider: string) =>
  new AuthApiError(
    400,
    'provider_disabled',
    `Unsupported provider: provider not configured (${provider ? `"${provider}" ` : ''}sign-in is not available on the local backend)`,
  );
