import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getInitialNotification,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { consoleLog } from '../log';
import type { AuthorizationStatus, PermissionOptions, PushMessage, PushService } from '.';
import type { Stream } from '../stream';

const STATUS_NAMES: Record<number, AuthorizationStatus> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
};

export function statusName(value: number): AuthorizationStatus {
  // The module's "ephemeral" (an iOS app clip) counts as authorized.
  return STATUS_NAMES[value] ?? (value > 2 ? 'authorized' : 'notDetermined');
}

/** Only the fields the app reads; anything of another type counts as absent. */
export function toPushMessage(message: RemoteMessage | null | undefined): PushMessage {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const n = message?.notification;
  return {
    messageId: text(message?.messageId),
    notification: n ? { title: text(n.title), body: text(n.body) } : undefined,
  };
}

/**
 * The module's own requestPermission never prompts on Android and always says "authorized":
 * from Android 13 the runtime permission decides; before it, whether notifications are on.
 */
export async function androidPermissionStatus(messaging: Messaging): Promise<AuthorizationStatus> {
  if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return result === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
  }
  return statusName(await hasPermission(messaging));
}

// Ids of the taps handed to the app, on either path. The native module keeps a tap it sent as
// opened-app for the next getInitialNotification; the JS runtime outlives the activity.
const deliveredTaps = new Set<string>();

/** Whether the tap was not handed over before; it counts as handed over from now on. */
function firstDelivery(message: PushMessage): boolean {
  const id = message.messageId;
  // Both native paths need an id, so a tap without one cannot come back.
  if (id === undefined) return true;
  if (deliveredTaps.has(id)) return false;
  deliveredTaps.add(id);
  return true;
}

/** Hands each message to whoever listens at that moment; with nobody listening it is dropped. */
function fanOut(onDelivery?: (message: PushMessage) => boolean): {
  deliver: (message: RemoteMessage) => void;
  stream: Stream<PushMessage>;
} {
  const listeners = new Set<(message: PushMessage) => void>();
  return {
    deliver(raw) {
      if (listeners.size === 0) return;
      const message = toPushMessage(raw);
      if (onDelivery && !onDelivery(message)) return;
      for (const listener of [...listeners]) {
        try {
          listener(message);
        } catch (error) {
          consoleLog.reportUncaught(error);
        }
      }
    },
    stream: {
      listen(onData) {
        const listener = (message: PushMessage) => onData(message);
        listeners.add(listener);
        return { cancel: () => void listeners.delete(listener) };
      },
    },
  };
}

class NativePushService implements PushService {
  readonly onMessage: Stream<PushMessage>;
  readonly onNotificationOpenedApp: Stream<PushMessage>;

  /**
   * The library holds back what the phone received before its first getMessaging() and sends
   * it just after; from then on a message nobody listens to in JS is gone. Listening to the
   * library in that same first step, before any screen can subscribe, the held-back messages
   * find no subscriber here and are dropped like any other that comes while nobody listens.
   */
  constructor(private readonly messaging: Messaging) {
    const messages = fanOut();
    const opened = fanOut(firstDelivery);
    onMessage(messaging, messages.deliver);
    onNotificationOpenedApp(messaging, opened.deliver);
    this.onMessage = messages.stream;
    this.onNotificationOpenedApp = opened.stream;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(this.messaging, (message) => handler(toPushMessage(message)));
  }

  async requestPermission(options: PermissionOptions): Promise<AuthorizationStatus> {
    if (Platform.OS === 'android') return androidPermissionStatus(this.messaging);
    return statusName(await requestPermission(this.messaging, options));
  }

  async getToken(): Promise<string | null> {
    return (await getToken(this.messaging)) || null;
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const raw = await getInitialNotification(this.messaging);
    if (!raw) return null;
    const message = toPushMessage(raw);
    return firstDelivery(message) ? message : null;
  }
}

let client: NativePushService | undefined;

export function pushServiceForDefaultApp(): PushService {
  client ??= new NativePushService(getMessaging(getApp()));
  return client;
}
