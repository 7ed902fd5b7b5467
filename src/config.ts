/*
 * Turns the build settings into the app's constants, checking both service addresses as the module
 * loads, so a bad one throws at import.
 */
import { buildSettings } from './platform/buildSettings';

/** Refuses any address that would carry tokens or patient data in the clear. */
export function checkServiceUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The ${name} setting "${value}" is not a valid address.`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return value;
  throw new Error(`The ${name} setting must be an https address; "${value}" is not.`);
}

export function isLoopback(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 hostname.
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // URL normalises IPv4 forms (127.1, 0x7f.1, ...) to dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

const settings = buildSettings();

export const API_URL = checkServiceUrl('apiUrl', settings.apiUrl);
export const SITE_URL = checkServiceUrl('websiteUrl', settings.websiteUrl);
export const APP_VERSION = settings.version;

export const LOCK_AFTER_BACKGROUND_MS = 120000;
/**
 * Compared only at each idle check, so the lock can come up to IDLE_CHECK_MS later.
 */
export const LOCK_AFTER_IDLE_MS = 300000;
export const MAX_PIN_ATTEMPTS = 5;
export const SYNC_EVERY_MS = 60000;
/**
 * Only null or undefined takes the default; a 0 is kept.
 */
export const REQUEST_TIMEOUT_MS = settings.requestTimeoutMs ?? 20000;
