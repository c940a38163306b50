/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules itself, to see what they load */
import { render } from '@testing-library/react-native';

// What start-up loads: each of these modules records its first load.
const mockLoaded: string[] = [];

jest.mock('react-native-webview', () => {
  mockLoaded.push('react-native-webview');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return { __esModule: true, default: () => createElement('RNCWebView') };
});
jest.mock('color', () => {
  mockLoaded.push('color');
  return jest.requireActual('color');
});
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({}) }));
jest.mock('@react-native-firebase/firestore', () => ({}));
jest.mock('@react-native-firebase/messaging', () => ({}));

beforeEach(() => {
  mockLoaded.length = 0;
});

describe('what start-up loads', () => {
  it('leaves the web view library until a page is shown', () => {
    const { createAppPlatform } = require('./index.native') as typeof import('./index.native');
    const platform = createAppPlatform();
    expect(mockLoaded).not.toContain('react-native-webview');

    const { WebPageView } = platform;
    render(
      <WebPageView
        url="https://example.com/"
        settings={settings}
        onCreated={() => {}}
        onLoadStart={() => {}}
        onLoadStop={() => {}}
        onLoadError={() => {}}
      />,
    );
    expect(mockLoaded).toContain('react-native-webview');
  });

  it('loads the native stack without the colour library its header badges use', () => {
    // Its own import, apart from the navigation elements' (which Metro loads lazily).
    jest.isolateModules(() => {
      jest.doMock('@react-navigation/elements', () => ({}));
      // The file Metro bundles (the package's exports hide it).
      require('../../../node_modules/@react-navigation/native-stack/lib/module/views/useHeaderConfigProps');
    });
    expect(mockLoaded).not.toContain('color');
  });
});

const settings = { crossPlatform: {}, android: {}, ios: {} };
