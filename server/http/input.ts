/** Readers of request bodies, query values and path parameters that fail with a 4xx naming the problem. */
import { notFound, unprocessable } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object; an absent body counts as {} when `optional`. */
export function bodyObject(body: unknown, optional = false): JsonObject {
  if (body === undefined || body === null) {
    if (optional) return {};
    throw unprocessable('Request body must be a JSON object.');
  }
  if (!isObject(body)) throw unprocessable('Request body must be a JSON object.');
  return body;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function requiredString(
  obj: JsonObject,
  field: string,
  opts: { max?: number; label?: string } = {},
): string {
  const value = obj[field];
  const label = opts.label ?? field;
  if (value === undefined || value === null) throw unprocessable(`${label} is required.`);
  if (typeof value !== 'string') throw unprocessable(`${label} must be a string, not ${describe(value)}.`);
  if (value.trim() === '') throw unprocessable(`${label} must not be empty.`);
  const max = opts.max ?? 500;
  if (value.length > max) throw unprocessable(`${label} must be at most ${max} characters.`);
  return value;
}

export function optionalString(
  obj: JsonObject,
  field: string,
  opts: { max?: number; label?: string } = {},
): string | undefined {
  const value = obj[field];
  const label = opts.label ?? field;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw unprocessable(`${label} must be a string, not ${describe(value)}.`);
  const max = opts.max ?? 500;
  if (value.length > max) throw unprocessable(`${label} must be at most ${max} characters.`);
  return value.trim() === '' ? undefined : value;
}

export function requiredInt(
  obj: JsonObject,
  field: string,
  opts: { min?: number; max?: number; label?: string; fallback?: number } = {},
): number {
  const value = obj[field];
  const label = opts.label ?? field;
  if ((value === undefined || value === null) && opts.fallback !== undefined) return opts.fallback;
  if (value === undefined || value === null) throw unprocessable(`${label} is required.`);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw unprocessable(
      `${label} must be an integer, not ${describe(value)}${typeof value === 'number' ? ` (${value})` : ''}.`,
    );
  }
  if (opts.min !== undefined && value < opts.min)
    throw unprocessable(`${label} must be at least ${opts.min}.`);
  if (opts.max !== undefined && value > opts.max)
    throw unprocessable(`${label} must be at most ${opts.max}.`);
  return value;
}

export function optionalArray(obj: JsonObject, field: string, label = field): unknown[] {
  const value = obj[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unprocessable(`${label} must be an array, not ${describe(value)}.`);
  return value;
}

/** A path identifier: decimal digits only, otherwise the resource does not exist. */
export function pathId(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw notFound(`${what} not found.`);
  return Number(raw);
}

/** A query value as one string (the first when repeated). */
export function queryString(query: unknown, name: string): string | undefined {
  if (!isObject(query)) return undefined;
  const value = query[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function queryInt(query: unknown, name: string, fallback: number, min: number, max: number): number {
  const raw = queryString(query, name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw unprocessable(`${name} must be a whole number, not "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw unprocessable(`${name} must be between ${min} and ${max}.`);
  return value;
}
