/** Checks of the values the app reads from the cloud documents. */

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name && name !== 'Object' ? name : 'map';
  }
  return typeof value;
}

export function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`field "${field}" holds a ${kindOf(value)}, not a text`);
  }
  return value;
}

export function requireTextOrNull(value: unknown, field: string): string | null {
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`field "${field}" holds a ${kindOf(value)}, not a text or null`);
  }
  return value;
}
