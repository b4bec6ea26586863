/** A parsed JSON object: text keys, unknown values. */
export type JsonObject = { readonly [key: string]: unknown };

/** A value of the wrong JSON kind where the reader required a particular one. */
export class JsonKindError extends Error {
  override name = 'JsonKindError';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes bytes as UTF-8, failing on any malformed sequence instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text whose top level must be an object; throws otherwise. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new JsonKindError(`expected a JSON object at the top level, got ${kindOf(value)}`);
  }
  return value;
}

/** The JSON kind of a value, for error texts. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The text value of a key: missing or null gives the fallback; a string gives itself, any other
 * value its plain text form (a number its decimal text, true the word true).
 */
export function textValue(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The flag value of a key: true only for the JSON literal true. */
export function flagValue(object: JsonObject, key: string): boolean {
  return object[key] === true;
}

/**
 * The number value of a key: a JSON number as it is; missing or null gives 0. Any other kind,
 * a string holding digits included, throws {@link JsonKindError}.
 */
export function numberValue(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  throw new JsonKindError(`"${key}" must be a number, got ${kindOf(value)}`);
}

/**
 * A string-or-absent key: missing or null gives the fallback; a string gives itself; any other
 * kind throws {@link JsonKindError}.
 */
export function stringValue(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new JsonKindError(`"${key}" must be a string, got ${kindOf(value)}`);
}

/** A list-or-absent key: missing or null gives []; an array gives itself; else it throws. */
export function listValue(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new JsonKindError(`"${key}" must be a list, got ${kindOf(value)}`);
}

/** Compact JSON text (no white space), keys in insertion order. */
export function writeJson(value: unknown): string {
  return JSON.stringify(value);
}
