import { getToken, hasPermission, onMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { PERMISSION_OPTIONS } from '../../common/push';
import { pushServiceForDefaultApp, statusName, toPushMessage } from './push_service.native';

jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({ messaging: true })),
  getToken: jest.fn(),
  hasPermission: jest.fn(),
  // Never prompts on Android and always answers "authorized".
  requestPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => jest.fn()),
  onNotificationOpenedApp: jest.fn(() => jest.fn()),
  setBackgroundMessageHandler: jest.fn(),
}));

const setPlatform = (os: string, version: number) => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
};

afterEach(() => jest.clearAllMocks());

describe('Android notification permission', () => {
  it.each([
    [33, 'granted', 'authorized'],
    [33, 'denied', 'denied'],
    [34, 'never_ask_again', 'denied'],
  ] as const)('API %p: the prompt answers %p, logged as %p', async (api, answer, status) => {
    setPlatform('android', api);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(pushServiceForDefaultApp().requestPermission(PERMISSION_OPTIONS)).resolves.toBe(
      status,
    );
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    request.mockRestore();
  });

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ] as const)(
    'below API 33: notifications enabled %p gives %p, without a prompt',
    async (enabled, status) => {
      setPlatform('android', 32);
      const request = jest.spyOn(PermissionsAndroid, 'request');
      (hasPermission as jest.Mock).mockResolvedValue(enabled);
      await expect(pushServiceForDefaultApp().requestPermission(PERMISSION_OPTIONS)).resolves.toBe(
        status,
      );
      expect(request).not.toHaveBeenCalled();
      request.mockRestore();
    },
  );

  it('names every status of the module', () => {
    expect([-1, 0, 1, 2].map(statusName)).toEqual([
      'notDetermined',
      'denied',
      'authorized',
      'provisional',
    ]);
  });
});

describe('messages and tokens', () => {
  it('an empty token is no token', async () => {
    (getToken as jest.Mock).mockResolvedValue('');
    await expect(pushServiceForDefaultApp().getToken()).resolves.toBeNull();
  });

  it.each<[unknown, unknown]>([
    [
      { messageId: 'm', notification: { title: 't', body: 'b' } },
      { messageId: 'm', notification: { title: 't', body: 'b' } },
    ],
    [{ data: { x: '1' } }, { messageId: undefined, notification: undefined }],
    [
      { notification: { title: 5, body: null } },
      { messageId: undefined, notification: { title: undefined, body: undefined } },
    ],
    [null, { messageId: undefined, notification: undefined }],
  ])('reads only id, title and body of %j', (raw, message) => {
    expect(toPushMessage(raw as never)).toEqual(message);
  });

  it('a listener that throws is reported, not raised', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    pushServiceForDefaultApp().onMessage.listen(() => {
      throw new Error('boom');
    });
    const deliver = (onMessage as jest.Mock).mock.calls[0][1];
    expect(() => deliver({ messageId: 'x' })).not.toThrow();
    expect(spy).toHaveBeenCalledWith('Error: boom');
    spy.mockRestore();
  });
});
