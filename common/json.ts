/** JSON as the app's preview adapters and the preview server both read it. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` holds `key` itself, not through its prototype. */
export function hasOwn(value: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A member of a JSON object; undefined when `body` is no object or has no such member. */
export function member(body: unknown, name: string): unknown {
  return isJsonObject(body) && hasOwn(body, name) ? body[name] : undefined;
}
