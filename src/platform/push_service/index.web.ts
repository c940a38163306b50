/*
 * Implements the push service over a preview connection: pushed messages come in through its
 * onPush callbacks, while permission and token are asked for by request. Both streams and the
 * background handler see each delivery and pick out their own kind, and the wire payload becomes a
 * frozen PushMessage on the way. Errors thrown by listeners go to the connection's reportUncaught,
 * whereas failed requests reject to the caller.
 */
import { isAuthorizationStatus, type PushDelivery, type PushPayload } from '../../../common/push';
import { member } from '../../../common/json';
import { API_PATHS } from '../../../common/preview_api';
import {
  defaultConnection,
  type JsonAnswer,
  type PreviewConnection,
} from '../preview_connection/index.web';
import type { BackgroundMessageHandler, PushMessage, PushService } from '.';
import type { Stream } from '../stream';

/**
 * Absent fields are left out rather than set to undefined. The notification is copied before
 * freezing, so the wire object itself stays unfrozen.
 */
export function messageFromWire(wire: PushPayload): PushMessage {
  const { notification } = wire;
  return Object.freeze({
    ...(wire.messageId === undefined ? {} : { messageId: wire.messageId }),
    ...(notification === undefined ? {} : { notification: Object.freeze({ ...notification }) }),
  });
}

/**
 * An error in the body wins; without one, status 500 gives "The permission request failed with
 * status 500".
 */
function failure(answer: JsonAnswer, what: string): Error {
  const error = member(answer.body, 'error');
  return new Error(error ? String(error) : `${what} failed with status ${answer.status}`);
}

/** Listeners of one delivery kind; a message nobody listens to is dropped. */
function deliveryStream(connection: PreviewConnection, kind: PushDelivery): Stream<PushMessage> {
  return {
    listen(onData) {
      const stop = connection.onPush((delivery, wire) => {
        if (delivery !== kind) return;
        try {
          onData(messageFromWire(wire));
        } catch (error) {
          connection.reportUncaught(error);
        }
      });
      // Asked for only once the callback above is in place; cancel has to undo both.
      const release = connection.listenFor(kind);
      return {
        cancel: () => {
          stop();
          release();
        },
      };
    },
  };
}

export function createPushService(connection: PreviewConnection): PushService {
  let backgroundHandler: BackgroundMessageHandler | undefined;
  let backgroundListening = false;
  return {
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
      // A later call only swaps the handler; a second registration would run it twice per message.
      if (backgroundListening) return;
      backgroundListening = true;
      connection.listenFor('background');
      connection.onPush((delivery, wire) => {
        const handle = backgroundHandler;
        if (delivery !== 'background' || !handle) return;
        try {
          // The catch here takes rejections, the surrounding try a handler that throws before
          // returning its promise.
          Promise.resolve(handle(messageFromWire(wire))).catch(connection.reportUncaught);
        } catch (error) {
          connection.reportUncaught(error);
        }
      });
    },

    async requestPermission(options) {
      const answer = await connection.request('POST', API_PATHS.appPermission, { options });
      const status = member(answer.body, 'status');
      if (answer.status !== 200 || !isAuthorizationStatus(status))
        throw failure(answer, 'The permission request');
      return status;
    },

    async getToken() {
      const answer = await connection.request('GET', API_PATHS.appToken);
      const token = member(answer.body, 'token');
      // Null passes as "no token"; any other non-string throws, even with status 200.
      if (answer.status !== 200 || (token !== null && typeof token !== 'string')) {
        throw failure(answer, 'Getting the registration token');
      }
      return token;
    },

    // A browser tab is never started by a notification's tap.
    getInitialNotification: () => Promise.resolve(null),

    onMessage: deliveryStream(connection, 'foreground'),
    onNotificationOpenedApp: deliveryStream(connection, 'opened'),
  };
}

let shared: PushService | undefined;

export function pushServiceForDefaultApp(): PushService {
  shared ??= createPushService(defaultConnection());
  return shared;
}
