/** Checks shared by the HTTP API and the WebSocket hub. Each returns an error text, or null when fine. */

import { hasOwn, isJsonObject, type JsonObject } from '../common/json';

export { hasOwn, isJsonObject, type JsonObject };

const reservedName = /^__.*__$/s;

/** The naming rules of the cloud store for a collection or document id. */
export function idError(kind: string, id: unknown): string | null {
  if (typeof id !== 'string') return `${kind} must be a text`;
  if (id === '') return `${kind} must not be empty`;
  if (!id.isWellFormed()) return `${kind} is not valid UTF-8`;
  if (Buffer.byteLength(id, 'utf8') > 1500) return `${kind} is longer than 1500 bytes`;
  if (id.includes('/')) return `${kind} must not contain "/"`;
  if (id === '.' || id === '..') return `${kind} must not be "." or ".."`;
  if (reservedName.test(id)) return `${kind} must not look like __name__`;
  return null;
}

const maxDepth = 20;

/** Document fields: any JSON values, with field names the cloud store would accept. */
export function fieldsError(fields: unknown): string | null {
  if (!isJsonObject(fields)) return '"fields" must be an object';
  // An explicit stack, so a deeply nested body cannot exhaust the call stack.
  const stack: { value: unknown; depth: number; path: string }[] = [
    { value: fields, depth: 0, path: 'fields' },
  ];
  while (stack.length > 0) {
    const { value, depth, path } = stack.pop()!;
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return `${path} is not valid UTF-8`;
      continue;
    }
    if (typeof value === 'number' && !Number.isFinite(value)) {
      return `${path} is not a finite number (it reads as ${value})`;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > maxDepth) return `${path} is nested deeper than ${maxDepth} levels`;
    if (Array.isArray(value)) {
      value.forEach((item, i) =>
        stack.push({ value: item, depth: depth + 1, path: `${path}[${i}]` }),
      );
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key === '') return `${path} has an empty field name`;
      if (!key.isWellFormed()) return `${path} has a field name that is not valid UTF-8`;
      if (reservedName.test(key)) return `${path} has a reserved field name "${key}"`;
      stack.push({ value: item, depth: depth + 1, path: `${path}.${key}` });
    }
  }
  return null;
}

/** The first key of `value` outside `allowed`, for rejecting extra members. */
export function unknownKey(value: JsonObject, allowed: readonly string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

export function optionalText(value: JsonObject, key: string, maxLength: number): string | null {
  if (!hasOwn(value, key)) return null;
  const text = value[key];
  if (typeof text !== 'string') return `"${key}" must be a text`;
  if (text.length > maxLength) return `"${key}" is longer than ${maxLength} characters`;
  if (!text.isWellFormed()) return `"${key}" is not valid UTF-8`;
  return null;
}
