/**
 * Readers shared by the wire records. The central's JSON is trusted for shape only as
 * far as the records demand: a missing key or null leaves a field unset, any other
 * JSON type where a text is expected fails the whole read.
 */

/** A decoded JSON object, keys in the order they were written. */
export type JsonObject = { [key: string]: unknown };

/** A record with a JSON form. */
export interface JsonRecord {
  toJson(): JsonObject;
}

/**
 * A record that writes its own JSON text: `jsonText()` is exactly what encoding
 * `toJson()` gives. Its keys are its own, never one of the stamp keys `send` adds.
 */
export interface JsonTextRecord extends JsonRecord {
  jsonText(): string;
}

export function hasJsonText(value: unknown): value is JsonTextRecord {
  return value instanceof Object && typeof (value as JsonTextRecord).jsonText === "function";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasToJson(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && typeof (value as JsonRecord).toJson === "function";
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The text under `key`; null when the key is missing or null. */
export function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`"${key}": expected a text, found ${jsonType(value)}`);
  }
  return value;
}

/** The object under `key`, which must be there. */
export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}": expected an object, found ${jsonType(value)}`);
  return value;
}

/** The array of objects under `key`; `required` makes a missing key or null fail too. */
export function readObjectList(json: JsonObject, key: string, required: boolean): JsonObject[] | null {
  const value = json[key];
  if ((value === undefined || value === null) && !required) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array, found ${jsonType(value)}`);
  return value.map((item, i) => {
    if (!isJsonObject(item))
      throw new TypeError(`"${key}"[${i}]: expected an object, found ${jsonType(item)}`);
    return item;
  });
}

/** Pairs of JSON key and field name, in the record's key order. */
export type TextFields<T> = readonly (readonly [string, keyof T & string])[];

/** Reads every listed text field of `target` from `json`. */
export function readTexts<T>(target: T, json: JsonObject, fields: TextFields<T>): T {
  for (const [key, field] of fields) {
    (target as Record<string, unknown>)[field] = readText(json, key);
  }
  return target;
}

/** The JSON form of the listed fields, in order; unset fields come out as null. */
export function writeTexts<T>(source: T, fields: TextFields<T>): JsonObject {
  const out: JsonObject = {};
  for (const [key, field] of fields) {
    const value = (source as Record<string, unknown>)[field];
    out[key] = value === undefined ? null : value;
  }
  return out;
}
