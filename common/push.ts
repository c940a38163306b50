/** Push facts shared by the app, the preview server and the operator tool. */

/** What the user answered to the notification permission, in the messaging library's names. */
export const AUTHORIZATION_STATUSES = Object.freeze([
  'notDetermined',
  'denied',
  'authorized',
  'provisional',
] as const);
export type AuthorizationStatus = (typeof AUTHORIZATION_STATUSES)[number];

export function isAuthorizationStatus(value: unknown): value is AuthorizationStatus {
  return (AUTHORIZATION_STATUSES as readonly unknown[]).includes(value);
}

/** How a push reaches the app: open in front, tapped to bring it back, or in the background. */
export const PUSH_DELIVERIES = Object.freeze(['foreground', 'opened', 'background'] as const);
export type PushDelivery = (typeof PUSH_DELIVERIES)[number];

export function isPushDelivery(value: unknown): value is PushDelivery {
  return (PUSH_DELIVERIES as readonly unknown[]).includes(value);
}

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** The options the app asks the notification permission with. */
export const PERMISSION_OPTIONS: Readonly<PermissionOptions> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/**
 * The most a push may carry, in bytes of its JSON: Firebase Cloud Messaging refuses a message
 * whose payload passes 4 KB.
 */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;

/** A push message as it travels: the identifier and the notification's title and body. */
export interface PushPayload {
  messageId?: string;
  notification?: { title?: string; body?: string };
}
