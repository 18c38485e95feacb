import { FormatError, isJsonObject, JsonTypeError, type JsonObject, type JsonValue } from '../errors';
import { parseIsoDateTime } from './role-session';

/**
 * Lenient readers for the backend's loosely typed JSON: numbers may arrive as text, optional members may be
 * absent or null. Every scalar read of a record goes through these, so that a missing or odd scalar takes a
 * default instead of failing the parse. Only identifiers and structurally wrong members fail.
 */

/** A member as it came: `undefined` when the key is missing. */
export type JsonInput = JsonValue | undefined;

/** True when the value is neither missing nor JSON null. */
export function isPresent(value: JsonInput): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The text form of a JSON value: numbers and booleans as written, arrays and objects as compact JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

const integerText = /^\s*[+-]?\d+\s*$/;
const decimalText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** An integer from its text form, or undefined when the text is not a (safe) integer. */
function parseIntegerText(text: string): number | undefined {
  if (!integerText.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** Converts a JSON number to an integer, cutting the fraction toward zero (and never yielding -0). */
function truncate(n: number): number | undefined {
  if (!Number.isFinite(n)) return undefined;
  return Math.trunc(n) + 0;
}

/** `fallback` when the value is absent or null; otherwise its text form (12 gives "12", true gives "true"). */
export function readString(value: JsonInput, fallback = ''): string {
  return isPresent(value) ? textForm(value) : fallback;
}

/** The text form, or undefined when the value is absent or null. */
export function readOptionalString(value: JsonInput): string | undefined {
  return isPresent(value) ? textForm(value) : undefined;
}

/**
 * A JSON number truncated toward zero; otherwise the text form parsed as an integer; `fallback` when the value
 * is absent, null or not integer text ("12.5", "", "abc").
 */
export function readInt(value: JsonInput, fallback = 0): number {
  if (!isPresent(value)) return fallback;
  if (typeof value === 'number') return truncate(value) ?? fallback;
  return parseIntegerText(textForm(value)) ?? fallback;
}

/** A JSON number as it is; otherwise the text form parsed as a decimal number; 0 when absent, null or unparsable. */
export function readDouble(value: JsonInput): number {
  if (!isPresent(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = textForm(value);
  if (!decimalText.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A required integer identifier. Absent or null fails with "Missing required identifier: {field}"; a value
 * whose text form is not an integer fails with "Invalid identifier for {field}: {value}".
 */
export function readRequiredId(value: JsonInput, field: string): number {
  if (!isPresent(value)) throw new FormatError(`Missing required identifier: ${field}`);
  const id = typeof value === 'number' ? truncate(value) : parseIntegerText(textForm(value));
  if (id === undefined) throw new FormatError(`Invalid identifier for ${field}: ${textForm(value)}`);
  return id;
}

/** The first of the values that is present and not null, or undefined. */
export function firstPresent(...values: JsonInput[]): JsonValue | undefined {
  for (const value of values) {
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** A member that must be a boolean when present; absent or null gives `fallback`. */
export function readBool(value: JsonInput, key: string, fallback = false): boolean {
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(`"${key}" must be a boolean.`);
  return value;
}

/** A member that must be an array when present; absent or null gives an empty array. */
export function readArray(value: JsonInput, key: string): readonly JsonValue[] {
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}" must be a list.`);
  return value;
}

/** A member that must be an object when present; absent or null gives undefined. */
export function readObject(value: JsonInput, key: string): JsonObject | undefined {
  if (!isPresent(value)) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeError(`"${key}" must be an object.`);
  return value;
}

/** A fresh string-keyed copy of an object, so that a record never shares the caller's map. */
export function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

/** The objects of a list, copied; entries that are not objects are skipped. */
export function objectEntries(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject).map(copyObject);
}

/** Every entry of a list, which must each be an object. */
export function requireObjectEntries(list: readonly JsonValue[], key: string): JsonObject[] {
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new JsonTypeError(`Every element of "${key}" must be an object.`);
    return copyObject(entry);
  });
}

/** An ISO-8601 date-time read leniently: absent, null or unparsable text gives undefined. */
export function readLenientTimestamp(value: JsonInput): Date | undefined {
  if (!isPresent(value)) return undefined;
  try {
    return parseIsoDateTime(textForm(value));
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
