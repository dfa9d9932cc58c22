/** A JSON value that does not have the shape a record or reply requires. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** A decoded JSON object (text keys to values). */
export type JsonObject = { readonly [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object, or a DecodeError naming `what`. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

/** The value under `key`; a missing key and JSON null both give `undefined`. */
export function field(object: JsonObject, key: string): unknown {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

/** An optional text field: absent, or a JSON string. */
export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = field(object, key);
  if (value !== undefined && typeof value !== 'string') {
    throw new DecodeError(`"${key}" is not a string`);
  }
  return value;
}

/** An optional list field: absent, or a JSON array whose elements `readElement` reads. */
export function optionalList<T>(
  object: JsonObject,
  key: string,
  readElement: (element: unknown) => T,
): T[] | undefined {
  const value = field(object, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not an array`);
  return value.map(readElement);
}
