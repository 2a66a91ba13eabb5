import type { KnownDevice } from '../domain/auth.js';

/** A known device's value lives a year; each sign-in from it renews it. */
const DEVICE_MAX_AGE_S = 365 * 24 * 60 * 60;

/** The device values a request's Cookie header carries, by name (only ours, only well-formed). */
export function deviceValuesOf(header: string | undefined): Map<string, string> {
  const values = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const match = /^\s*(qmd_[A-Za-z0-9]{1,64})=([A-Za-z0-9_.-]{1,128})\s*$/.exec(part);
    if (match?.[1] && match[2]) values.set(match[1], match[2]);
  }
  return values;
}

/**
 * The cookie that keeps a device's value: sent back only to the sign-in route, never readable by
 * a script, never sent along from another site; Secure whenever the request came over HTTPS.
 */
export function deviceCookie(device: KnownDevice, secure: boolean): string {
  return [
    `${device.name}=${device.value}`,
    'Path=/api/v1/auth/login',
    `Max-Age=${DEVICE_MAX_AGE_S}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
