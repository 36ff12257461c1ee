export type JsonObject = Record<string, unknown>;

/** A parsed JSON object: neither null nor an array, the two other values `typeof` calls "object". */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
