import type { AuthorizationStatus, PermissionOptions } from '../../../common/push';
import type { Stream } from '../stream';

export type { AuthorizationStatus, PermissionOptions } from '../../../common/push';

/** One received push message, as the app sees it. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
  };
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging client bound to the default cloud app. */
export interface PushService {
  /** Returns at once; the handler runs for each message that arrives outside the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus>;
  /** The registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground; lost while nobody listens. */
  readonly onMessage: Stream<PushMessage>;
  /**
   * Messages of notifications whose tap brought the running app to the front, each tap once
   * for the run, on this stream or from getInitialNotification.
   */
  readonly onNotificationOpenedApp: Stream<PushMessage>;
  /**
   * The message of the notification whose tap started the app (or its activity), given once
   * per tap: null when no tap started it, or when that tap was given already, here or on
   * onNotificationOpenedApp.
   */
  getInitialNotification(): Promise<PushMessage | null>;
}

// Each side exports the default app's client; the assembly names its own side.
export declare function pushServiceForDefaultApp(): PushService;
