import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { innerScreenPictures } from '../main';
import { RemoteDocument, StoreError } from '../platform/document_store/remote_document';
import { NavigatorContext } from '../shell/navigator_context';
import { PlatformContext } from '../shell/platform_context';
import { deferred, flushPromises } from '../testing/deferred';
import { FakeNavigator } from '../testing/fake_navigator';
import { createFakePlatform } from '../testing/fake_platform';
import { renderApp, tap } from '../testing/render_app';
import { SecondPage, secondPageOptions } from './second_page';
import { _SecondPageState } from './second_page_state';

type Instance = ReturnType<typeof screen.getByTestId>;

const VIBER = 'viber://chat?number=%2B959000000001';
const TG = 'tg://resolve?domain=tavomi_help';

function setUp(read?: RemoteDocument | Error) {
  const fake = createFakePlatform();
  if (read) fake.store.readOutcomes.set('contact_links/default', read);
  // As on a phone: no app opens a link without a scheme.
  fake.links.open = (url) =>
    /^[a-z][a-z0-9+.-]*:/i.test(url)
      ? Promise.resolve(true)
      : Promise.reject(new Error('No Activity found to handle Intent'));
  const navigator = new FakeNavigator();
  const state = new _SecondPageState(fake.platform, navigator);
  return { fake, navigator, state };
}

/** Taps a button and lets the one-second transfer run out. */
async function tapAndWait(state: _SecondPageState, which: 'viber' | 'telegram') {
  if (which === 'viber') state._launchViber();
  else state._launchTelegram();
  await act(async () => {
    jest.advanceTimersByTime(1000);
    await flushPromises();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reading the links', () => {
  const readError = new StoreError(
    'unavailable',
    'Failed to get document because the client is offline.',
  );
  it.each<[string, RemoteDocument | Error, string | null, string | null, string | null]>([
    // case, read outcome, log line, viber, telegram
    ['both links', RemoteDocument.existing({ viber: VIBER, telegram: TG }), null, VIBER, TG],
    [
      'the read fails',
      readError,
      'Error fetching links: [cloud_firestore/unavailable] Failed to get document because the client is offline.',
      null,
      null,
    ],
    [
      'no document',
      RemoteDocument.missing(),
      'Error fetching links: Bad state: cannot get field "viber" on a document snapshot which does not exist',
      null,
      null,
    ],
    [
      '"viber" missing',
      RemoteDocument.existing({ telegram: TG }),
      'Error fetching links: Bad state: field "viber" does not exist within the document snapshot',
      null,
      null,
    ],
    [
      '"viber" a number with a good "telegram"',
      RemoteDocument.existing({ viber: 959, telegram: TG }),
      'Error fetching links: TypeError: field "viber" holds a number, not a text or null',
      null,
      null,
    ],
    [
      '"telegram" missing with a good "viber"',
      RemoteDocument.existing({ viber: VIBER }),
      'Error fetching links: Bad state: field "telegram" does not exist within the document snapshot',
      VIBER,
      null,
    ],
    ['a field null', RemoteDocument.existing({ viber: null, telegram: TG }), null, null, TG],
    ['an empty text', RemoteDocument.existing({ viber: '', telegram: TG }), null, '', TG],
  ])('%s', async (caseName, read, line, viber, telegram) => {
    const { state, fake } = setUp(read);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state._fetchLinks();
    expect(fake.log.lines).toEqual(line ? [line] : []);
    expect({
      viber: state.viberLink,
      telegram: state.telegramLink,
      loading: state.isLoading,
    }).toEqual({
      viber,
      telegram,
      loading: false,
    });
    expect(redraws).toBe(1);
    expect(fake.store.reads).toEqual(['contact_links/default']);
  });

  it.each<[string, RemoteDocument | Error, string[]]>([
    ['the links', RemoteDocument.existing({ viber: VIBER, telegram: TG }), []],
    ['a failure', new Error('offline'), ['Error fetching links: Error: offline']],
  ])(
    '%s arriving after the screen closed is dropped; a failure is still logged',
    async (caseName, outcome, lines) => {
      const { state, fake } = setUp();
      const read = deferred<RemoteDocument>();
      fake.store.readDocument = () => read.promise;
      let redraws = 0;
      state.subscribe(() => redraws++);
      const done = state._fetchLinks();
      state.dispose();
      if (outcome instanceof Error) read.reject(outcome);
      else read.resolve(outcome);
      await done;
      expect(redraws).toBe(0);
      expect(state.isLoading).toBe(true);
      expect(fake.log.lines).toEqual(lines);
    },
  );
});

describe('launching a link', () => {
  it.each<[string, RemoteDocument, 'viber' | 'telegram', string[], string[], string[]]>([
    // case, document, button, dialogs shown, launched, snack bars
    [
      'a good link',
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
      'viber',
      ['Viber သို့လွှဲပြောင်းပေးနေပါသည်'],
      [VIBER],
      [],
    ],
    [
      'telegram',
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
      'telegram',
      ['Telegram သို့လွှဲပြောင်းပေးနေပါသည်'],
      [TG],
      [],
    ],
    [
      'a null link',
      RemoteDocument.existing({ viber: null, telegram: TG }),
      'viber',
      [],
      [],
      ['Link not available'],
    ],
    [
      'an empty text',
      RemoteDocument.existing({ viber: '', telegram: TG }),
      'viber',
      ['Viber သို့လွှဲပြောင်းပေးနေပါသည်'],
      [''],
      ['Could not launch '],
    ],
    [
      'not a URI',
      RemoteDocument.existing({ viber: 'http://[bad', telegram: TG }),
      'viber',
      ['Viber သို့လွှဲပြောင်းပေးနေပါသည်'],
      [],
      ['Could not launch http://[bad'],
    ],
  ])('%s', async (caseName, doc, which, dialogs, launched, snacks) => {
    const { state, fake, navigator } = setUp(doc);
    await state._fetchLinks();
    await tapAndWait(state, which);
    expect(navigator.dialogs.map((d) => d.content.kind === 'transfer' && d.content.text)).toEqual(
      dialogs,
    );
    expect(navigator.openDialogs).toEqual([]);
    expect(fake.links.opened).toEqual(launched);
    expect(navigator.snackBars).toEqual(snacks);
  });

  it.each([
    ['script', 'javascript:alert(1)'],
    ['script in mixed case', 'JaVaScRiPt:alert(1)'],
    ['script behind a zero-width space', '\u200bjavascript:alert(1)'],
    ['a page carried in the link', 'data:text/html;base64,PGI+aGk8L2I+'],
    ['a file of the phone', 'file:///sdcard/contacts.db'],
    ['a content address', 'content://com.android.contacts/contacts'],
    ['an intent without its own package', 'intent://resolve?domain=x#Intent;scheme=tg;end'],
  ])('%s is never handed over: the dialog, then "Could not launch "', async (caseName, link) => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: link, telegram: TG }),
    );
    await state._fetchLinks();
    await tapAndWait(state, 'viber');
    expect(navigator.dialogs).toHaveLength(1);
    expect(navigator.openDialogs).toEqual([]);
    expect(fake.links.opened).toEqual([]);
    expect(navigator.snackBars).toEqual([`Could not launch ${link}`]);
  });

  it('an intent with its own package is handed over as written', async () => {
    const link = 'intent://resolve?domain=x#Intent;scheme=tg;package=org.telegram.messenger;end';
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: link }),
    );
    await state._fetchLinks();
    await tapAndWait(state, 'telegram');
    expect(fake.links.opened).toEqual([link]);
    expect(navigator.snackBars).toEqual([]);
  });

  it('after a failed read both buttons say the link is not available, without a dialog', async () => {
    const { state, navigator } = setUp(new Error('offline'));
    await state._fetchLinks();
    await tapAndWait(state, 'viber');
    await tapAndWait(state, 'telegram');
    expect(navigator.snackBars).toEqual(['Link not available', 'Link not available']);
    expect(navigator.dialogs).toHaveLength(0);
  });

  it.each([
    ['no installed app', () => Promise.reject(new Error('No Activity found to handle Intent'))],
    ['a launcher error', () => Promise.reject(new TypeError('bad'))],
  ])('%s shows "Could not launch " and the link as read', async (caseName, open) => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
    );
    fake.links.open = open;
    await state._fetchLinks();
    await tapAndWait(state, 'viber');
    expect(navigator.snackBars).toEqual([`Could not launch ${VIBER}`]);
  });

  it('a launch that completes with false shows nothing', async () => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
    );
    fake.links.open = () => Promise.resolve(false);
    await state._fetchLinks();
    await tapAndWait(state, 'viber');
    expect(navigator.snackBars).toEqual([]);
  });

  it('shows the dialog for exactly one second and launches only after closing it', async () => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
    );
    await state._fetchLinks();
    const closedWhenLaunched: boolean[] = [];
    fake.links.open = () => {
      closedWhenLaunched.push(navigator.openDialogs.length === 0);
      return Promise.resolve(true);
    };
    state._launchViber();
    await act(async () => {
      jest.advanceTimersByTime(999);
      await flushPromises();
    });
    expect(navigator.openDialogs).toHaveLength(1);
    expect(fake.links.opened).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1);
      await flushPromises();
    });
    expect(closedWhenLaunched).toEqual([true]);
  });

  it('leaving the screen during the wait closes nothing and launches nothing', async () => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
    );
    await state._fetchLinks();
    state._launchViber();
    state.dispose();
    await tapAndWait(state, 'telegram');
    expect(fake.links.opened).toEqual([]);
    expect(navigator.dialogs.every((d) => d.open)).toBe(true);
  });

  it('a launch that fails after the screen closed shows no snack bar', async () => {
    const { state, fake, navigator } = setUp(
      RemoteDocument.existing({ viber: VIBER, telegram: TG }),
    );
    const launch = deferred<boolean>();
    fake.links.open = () => launch.promise;
    await state._fetchLinks();
    await tapAndWait(state, 'viber');
    expect(fake.links.opened).toEqual([VIBER]);
    state.dispose();
    await act(async () => {
      launch.reject(new Error('No Activity found to handle Intent'));
      await flushPromises();
    });
    expect(navigator.snackBars).toEqual([]);
  });
});

describe('the contact screen in the app', () => {
  async function openContact(doc: RemoteDocument) {
    const fake = createFakePlatform();
    fake.store.readOutcomes.set('contact_links/default', doc);
    const app = await renderApp(fake);
    await app.homeShown();
    await app.back(); // the welcome popup
    await tap(app.screen.getByTestId('contact-button'));
    return app;
  }

  it('reads the links on every visit and shows the spinner until the read ends', async () => {
    const fake = createFakePlatform();
    const read = deferred<RemoteDocument>();
    fake.store.readDocument = (c, id) => {
      fake.store.reads.push(`${c}/${id}`);
      return read.promise;
    };
    const app = await renderApp(fake);
    await app.homeShown();
    await app.back(); // the welcome popup
    await act(async () => fireEvent.press(app.screen.getByTestId('contact-button')));
    expect(app.screen.getByTestId('contact-screen')).toContainElement(
      app.screen.getByTestId('contact-loading'),
    );
    expect(app.screen.queryByTestId('viber-button')).toBeNull();
    await act(async () => {
      read.resolve(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
      await flushPromises();
    });
    expect(app.screen.queryByTestId('contact-loading')).toBeNull();
    expect(app.screen.getByText('ဆက်သွယ်ရန်', { exact: true })).toBeTruthy();
    // Each word is a text of its own, with no space to push a wrapped line off-centre; spaced
    // back, they are the label.
    const drawn = (id: string) => {
      const words = within(app.screen.getByTestId(id))
        .getAllByText(/\S/)
        .map((text) => text.props.children as string);
      expect(words.filter((word) => /\s/.test(word))).toEqual([]);
      return words.join(' ');
    };
    expect(drawn('viber-button')).toBe('Viber ကနေ ဆက်သွယ်ပါ');
    expect(drawn('telegram-button')).toBe('Telegram ကနေ ဆက်သွယ်ပါ');
    expect(app.screen.getByTestId('viber-button').props.accessibilityLabel).toBe(
      'Viber ကနေ ဆက်သွယ်ပါ',
    );
    await app.back();
    await act(async () => fireEvent.press(app.screen.getByTestId('contact-button')));
    expect(fake.store.reads).toEqual(['contact_links/default', 'contact_links/default']);
  });

  it('the back action during the wait closes the dialog only; the link is still handed over', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    await tap(app.screen.getByTestId('viber-button'));
    expect(app.routes()).toEqual(['HomePage', 'SecondPage', 'Dialog']);
    expect(app.screen.getByTestId('transfer-dialog')).toBeTruthy();
    await app.back();
    expect(app.routes()).toEqual(['HomePage', 'SecondPage']);
    await app.frames(1000);
    expect(app.routes()).toEqual(['HomePage', 'SecondPage']);
    expect(app.fake.links.opened).toEqual([VIBER]);
  });

  it('a push dialog that opens during the wait stays when the transfer dialog closes itself', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    await tap(app.screen.getByTestId('viber-button'));
    await app.frames(500);
    await act(async () => app.fake.push.onMessage.emit({ notification: { title: 'Jackpot' } }));
    expect(app.routes()).toEqual(['HomePage', 'SecondPage', 'Dialog', 'Dialog']);
    await app.frames(500);
    expect(app.routes()).toEqual(['HomePage', 'SecondPage', 'Dialog']);
    expect(app.screen.queryByTestId('transfer-dialog')).toBeNull();
    expect(app.screen.getByTestId('push-dialog-title')).toHaveTextContent('Jackpot');
    expect(app.fake.links.opened).toEqual([VIBER]);
  });

  it('the transfer dialog ignores a tap outside and closes itself after the wait', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    await tap(app.screen.getByTestId('telegram-button'));
    await tap(app.screen.getByTestId('transfer-dialog-barrier', { includeHiddenElements: true }));
    expect(app.routes()).toEqual(['HomePage', 'SecondPage', 'Dialog']);
    await app.frames(1000);
    expect(app.routes()).toEqual(['HomePage', 'SecondPage']);
    expect(app.fake.links.opened).toEqual([TG]);
  });

  it('every picture it draws is among those the shell fetches ahead of a first visit', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    const drawn = within(app.screen.getByTestId('contact-screen'))
      .UNSAFE_getAllByType(Image)
      .map((picture) => picture.props.source);
    expect(drawn).toHaveLength(3);
    expect(innerScreenPictures).toEqual(expect.arrayContaining(drawn));
  });

  it('its app bar: title and back arrow in white, no shadow, the picture showing through', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    let node: Instance | null = app.screen.getByTestId('contact-screen');
    while (node && node.type !== 'RNSScreen') node = node.parent;
    const header = node?.findAll((n: Instance) => n.type === 'RNSScreenStackHeaderConfig')[0];
    expect(header).toBeDefined();
    expect(header!.props).toMatchObject({
      title: 'ဝန်ဆောင်မှုဌာန',
      titleColor: '#FFFFFF',
      // The tint of the back arrow, which the pushed screen shows.
      color: '#FFFFFF',
      hideBackButton: false,
      hideShadow: true,
      backgroundColor: 'transparent',
      translucent: true,
    });
  });

  it('a missing link shows the snack bar message at the bottom', async () => {
    const app = await openContact(RemoteDocument.existing({ viber: null, telegram: TG }));
    await tap(app.screen.getByTestId('viber-button'));
    expect(app.screen.getByTestId('snack-bar').props.accessibilityLabel).toBe('Link not available');
    await app.frames(4100);
    expect(app.screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('drawn under the system bars', () => {
  const Stack = createNativeStackNavigator();

  it.each([
    ['a status bar and a three-button navigation bar', 24, 48],
    ['a tall camera cutout', 52, 48],
    ['no system bars', 0, 0],
  ])('with %s, the column stays centred and clear of both bars', async (caseName, top, bottom) => {
    const { fake } = setUp(RemoteDocument.existing({ viber: VIBER, telegram: TG }));
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top, bottom, left: 0, right: 0 },
        }}
      >
        <PlatformContext.Provider value={fake.platform}>
          <NavigatorContext.Provider value={new FakeNavigator()}>
            <NavigationContainer>
              <Stack.Navigator>
                <Stack.Screen
                  name="SecondPage"
                  component={SecondPage}
                  options={secondPageOptions}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigatorContext.Provider>
        </PlatformContext.Provider>
      </SafeAreaProvider>,
    );
    await act(async () => {
      await flushPromises();
    });
    // The app bar floats over the body, below the status bar.
    const header = screen.UNSAFE_getByType('RNSScreenStackHeaderConfig' as never);
    expect(header.props).toMatchObject({ translucent: true, topInsetEnabled: top > 0 });
    const content = StyleSheet.flatten(
      screen.getByTestId('contact-scroll').props.contentContainerStyle,
    );
    const padTop = content.paddingTop ?? content.paddingVertical ?? content.padding;
    const padBottom = content.paddingBottom ?? content.paddingVertical ?? content.padding;
    const androidAppBar = 56;
    expect(content.justifyContent).toBe('center');
    expect(padTop).toBe(padBottom);
    expect(padTop).toBeGreaterThanOrEqual(top + androidAppBar);
    expect(padBottom).toBeGreaterThanOrEqual(bottom);
    expect(screen.getByTestId('contact-scroll')).toContainElement(
      screen.getByTestId('telegram-button'),
    );
  });
});
