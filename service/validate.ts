// Input checks shared by the routes. Each failure is a 400 with a message that
// names the field, so a caller can see what to fix.
import { fail, isObject } from './http';

export function requireString(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') fail(400, `The field "${field}" must be a text.`);
  if (value.length > 10_000) fail(400, `The field "${field}" is too long.`);
  return value;
}

export function optionalString(body: Record<string, unknown>, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  return requireString(body, field);
}

export function requireObject(
  body: Record<string, unknown>,
  field: string,
): Record<string, unknown> {
  const value = body[field];
  if (!isObject(value)) fail(400, `The field "${field}" must be an object.`);
  return value;
}

/** A whole number written in decimal in a path segment; anything else is unknown. */
export function pathId(segment: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(segment)) return null;
  return Number(segment);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A calendar date written YYYY-MM-DD that names a real day. */
export function isRealDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
