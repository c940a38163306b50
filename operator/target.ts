/** The one narrow interface both targets implement: the preview server and a Firebase project. */

export type Fields = Record<string, unknown>;

export interface PushMessage {
  token: string;
  title?: string;
  body?: string;
}

export interface PushResult {
  messageId: string;
  /** e.g. how many running apps received it. */
  detail?: string;
  /** True when no running app got it: the detail is then a warning. */
  reachedNobody?: boolean;
}

export interface OperatorTarget {
  /** For messages, e.g. "the preview at http://127.0.0.1:8787". */
  readonly description: string;
  /** The document's fields, or null when it does not exist. */
  getDocument(collection: string, id: string): Promise<Fields | null>;
  /**
   * Sets the named top-level fields and leaves the others as they are, creating the document
   * when it is missing: an edit of another field meanwhile is kept.
   */
  updateFields(collection: string, id: string, fields: Fields): Promise<void>;
  deleteDocument(collection: string, id: string): Promise<void>;
  sendPush(message: PushMessage): Promise<PushResult>;
  close(): Promise<void>;
}
