import {
  defaultConnection,
  type PreviewConnection,
  type PushDelivery,
  type WireMessage,
} from './preview_connection.web';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessage,
  PushService,
} from './push_service';
import type { Stream } from './stream';

const statuses: readonly AuthorizationStatus[] = [
  'notDetermined',
  'denied',
  'authorized',
  'provisional',
];

export function messageFromWire(wire: WireMessage): PushMessage {
  const message: { messageId?: string; notification?: { title?: string; body?: string } } = {};
  if (typeof wire.messageId === 'string') message.messageId = wire.messageId;
  const notification = wire.notification;
  if (notification && typeof notification === 'object') {
    const copy: { title?: string; body?: string } = {};
    if (typeof notification.title === 'string') copy.title = notification.title;
    if (typeof notification.body === 'string') copy.body = notification.body;
    message.notification = Object.freeze(copy);
  }
  return Object.freeze(message);
}

function failure(answer: { status: number; body: any }, what: string): Error {
  return new Error(
    answer.body?.error ? String(answer.body.error) : `${what} failed with status ${answer.status}`,
  );
}

/** Listeners of one delivery kind; a message nobody listens to is dropped. */
function deliveryStream(connection: PreviewConnection, kind: PushDelivery): Stream<PushMessage> {
  return {
    listen(onData) {
      const cancel = connection.onPush((delivery, wire) => {
        if (delivery !== kind) return;
        try {
          onData(messageFromWire(wire));
        } catch (error) {
          connection.reportUncaught(error);
        }
      });
      return { cancel };
    },
  };
}

export function createPushService(connection: PreviewConnection): PushService {
  let backgroundHandler: BackgroundMessageHandler | undefined;
  let backgroundListening = false;
  return {
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
      if (backgroundListening) return;
      backgroundListening = true;
      connection.onPush((delivery, wire) => {
        const handle = backgroundHandler;
        if (delivery !== 'background' || !handle) return;
        try {
          Promise.resolve(handle(messageFromWire(wire))).catch(connection.reportUncaught);
        } catch (error) {
          connection.reportUncaught(error);
        }
      });
    },

    async requestPermission(options) {
      const answer = await connection.request('POST', '/api/app/permission', { options });
      const status = answer.body?.status;
      if (answer.status !== 200 || !statuses.includes(status))
        throw failure(answer, 'The permission request');
      return status as AuthorizationStatus;
    },

    async getToken() {
      const answer = await connection.request('GET', '/api/app/token');
      const token = answer.body?.token;
      if (answer.status !== 200 || (token !== null && typeof token !== 'string')) {
        throw failure(answer, 'Getting the registration token');
      }
      return token;
    },

    onMessage: deliveryStream(connection, 'foreground'),
    onNotificationOpenedApp: deliveryStream(connection, 'opened'),
  };
}

let shared: PushService | undefined;

export function pushServiceForDefaultApp(): PushService {
  shared ??= createPushService(defaultConnection());
  return shared;
}
