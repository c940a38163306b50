/** A failure of a document's state, written as "Bad state: " and the message. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An error of the document store, carrying the service's code ("unknown" when it gives none). */
export class StoreError extends Error {
  override name = 'StoreError';
  readonly code: string;
  constructor(code: string | undefined | null, message: string) {
    super(message);
    this.code = code || 'unknown';
  }
  override toString(): string {
    return `[cloud_firestore/${this.code}] ${this.message}`;
  }
}

export type Fields = Readonly<Record<string, unknown>>;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Plain maps and lists are copied and frozen; the store's own kinds (timestamps,
// references, bytes) are class instances and pass through unchanged.
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = frozenCopy(v);
    return Object.freeze(out);
  }
  return value;
}

/** One immutable snapshot of one cloud document. */
export class RemoteDocument {
  readonly exists: boolean;
  /** Absent exactly when the document does not exist. */
  readonly fields: Fields | undefined;

  private constructor(fields: Fields | undefined) {
    this.exists = fields !== undefined;
    this.fields = fields;
    Object.freeze(this);
  }

  static existing(fields: Record<string, unknown>): RemoteDocument {
    return new RemoteDocument(frozenCopy(fields) as Fields);
  }

  static missing(): RemoteDocument {
    return new RemoteDocument(undefined);
  }

  /** The field's value as stored (null when it holds null); a dotted name walks nested maps. */
  field(name: string): unknown {
    if (this.fields === undefined) {
      throw new StateError(
        `cannot get field "${name}" on a document snapshot which does not exist`,
      );
    }
    const parts = name.split('.');
    let map: Readonly<Record<string, unknown>> = this.fields;
    for (let i = 0; ; i++) {
      const part = parts[i] as string;
      if (!Object.prototype.hasOwnProperty.call(map, part)) {
        throw new StateError(`field "${part}" does not exist within the document snapshot`);
      }
      const value = map[part];
      if (i === parts.length - 1) return value;
      if (!isPlainMap(value)) {
        throw new StateError(`field "${parts[i + 1]}" does not exist within the document snapshot`);
      }
      map = value;
    }
  }
}
