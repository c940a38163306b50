import { act } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Image, StyleSheet } from 'react-native';

import { flushPromises } from '../testing/deferred';
import { renderApp, tap } from '../testing/render_app';

const style = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;
const hidden = { includeHiddenElements: true };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The pictures end loading and the launch screen goes: the home screen as the player sees it. */
describe('the home screen', () => {
  it('shows the logo, the two buttons and the banner strip with their sizes and colours', async () => {
    const { screen } = await renderApp();
    expect(screen.getByTestId('home-screen')).toContainElement(screen.getByTestId('home-column'));
    expect(style(screen.getByTestId('home-logo'))).toMatchObject({
      width: 130,
      height: 130,
      borderRadius: 65,
      borderWidth: 4,
      borderColor: '#FFFFFF',
    });
    for (const [id, colour, label] of [
      ['game-button', '#03A9F4', 'ဂိမ်းကစားရန်'],
      ['contact-button', '#FFAB40', 'ဆက်သွယ်ရန်'],
    ] as const) {
      const button = screen.getByTestId(id);
      expect(style(button)).toMatchObject({
        backgroundColor: colour,
        width: 300,
        minHeight: 50,
        maxHeight: 80,
      });
      expect(button.props.accessibilityRole).toBe('button');
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(style(screen.getByTestId('banner-strip'))).toMatchObject({
      height: 80,
      backgroundColor: '#607D8B',
    });
    expect(screen.getByTestId('banner').props.accessibilityLabel).toBe(
      'မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!',
    );
    const drawn = screen.getAllByText('မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!', hidden);
    expect(style(drawn[0]!)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 18,
    });
  });

  it('stacks the items with gaps of 100, 20, 10, 25, 49.9 and 60, the banner last', async () => {
    const { screen } = await renderApp();
    type Node = { props: { testID?: string; style?: unknown }; children: Node[] | null };
    const find = (node: Node, id: string): Node | undefined =>
      node.props.testID === id
        ? node
        : (node.children ?? [])
            .map((c) => (typeof c === 'object' ? find(c, id) : undefined))
            .find(Boolean);
    const column = find(screen.toJSON() as unknown as Node, 'home-column')!;
    const heights = column.children!.map((child) => child.props.testID ?? style(child).height);
    expect(heights).toEqual([
      100,
      'home-logo',
      20,
      10,
      'game-button',
      25,
      'contact-button',
      49.9,
      60,
      'banner-band',
    ]);
  });

  it("asks Android to decode the pictures at their view's size, the background still covering", async () => {
    const { screen } = await renderApp();
    const methods = screen.UNSAFE_getAllByType(Image).map((picture) => picture.props.resizeMethod);
    // The background and the buttons' icons; the logo is drawn from its whole file (below).
    expect(methods.filter((m) => m === 'resize')).toHaveLength(3);
    const background = screen.UNSAFE_getAllByType(Image)[0]!;
    expect(background.props.resizeMode).toBe('cover');
    expect(style(background)).toMatchObject({ width: '100%', height: '100%' });
  });

  // Fresco's resizing decodes a PNG at a whole fraction of its size, and takes half once the
  // view is no more than two thirds of the file (DownsampleUtil): stretched back up, it is soft.
  it.each([1.5, 2, 2.625, 3, 3.5, 4])(
    'at density %p the logo is decoded no smaller than it is drawn',
    async (density) => {
      const { screen } = await renderApp();
      const logo = screen.getByTestId('home-logo').findByType(Image);
      const png = readFileSync(join(__dirname, '../../images/logo_icon.png'));
      const fileWidth = png.readUInt32BE(16);
      const drawn = (style(logo).width as number) * density;
      const halved = logo.props.resizeMethod === 'resize' && drawn <= (fileWidth * 2) / 3;
      expect(halved ? fileWidth / 2 : fileWidth).toBeGreaterThanOrEqual(Math.min(drawn, fileWidth));
      expect(logo.props.resizeMode).toBe('cover');
    },
  );

  it('each tap pushes a fresh screen, and back returns home', async () => {
    const app = await renderApp();
    const { screen, fake } = app;
    await app.homeShown();
    await app.back(); // the welcome popup
    await tap(screen.getByTestId('game-button'));
    expect(app.routes()).toEqual(['HomePage', 'ThirdPage']);
    await app.back();
    await tap(screen.getByTestId('game-button'));
    expect(fake.webViews.mounted.length).toBeGreaterThanOrEqual(2);
    const firstCreated = fake.webViews.mounted[0]!.onCreated;
    expect(fake.webViews.latest!.onCreated).not.toBe(firstCreated);
    await app.back();
    await tap(screen.getByTestId('contact-button'));
    expect(app.routes()).toEqual(['HomePage', 'SecondPage']);
    await app.back();
    expect(app.routes()).toEqual(['HomePage']);
  });
});

describe('the welcome popup', () => {
  it('opens only once the launch screen has gone, over the home screen', async () => {
    const app = await renderApp();
    const routesWhenHidden: string[][] = [];
    app.run.launchScreen.whenHidden(() => routesWhenHidden.push(app.routes()));
    await app.frames();
    expect(app.routes()).toEqual(['HomePage']);
    expect(app.run.launchScreen.isUp()).toBe(true);
    await app.homeShown();
    expect(routesWhenHidden).toEqual([['HomePage']]);
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    expect(app.screen.getByTestId('welcome-popup')).toBeTruthy();
  });

  it('ignores a tap on the barrier and closes with its button', async () => {
    const app = await renderApp();
    await app.homeShown();
    await tap(app.screen.getByTestId('welcome-popup-barrier', hidden));
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    await tap(app.screen.getByTestId('welcome-popup-close'));
    expect(app.routes()).toEqual(['HomePage']);
  });

  it('closes with the back action, and stays under a push dialog that opens over it', async () => {
    const app = await renderApp();
    await app.homeShown();
    await act(async () => {
      await flushPromises(20);
      app.fake.push.onMessage.emit({ notification: { title: 'Hi', body: 'There' } });
      await flushPromises();
    });
    expect(app.routes()).toEqual(['HomePage', 'Dialog', 'Dialog']);
    await tap(app.screen.getByTestId('push-dialog-ok'));
    expect(app.routes()).toEqual(['HomePage', 'Dialog']);
    expect(app.screen.getByTestId('welcome-popup')).toBeTruthy();
    await app.back();
    expect(app.routes()).toEqual(['HomePage']);
  });

  it("shows the four runs, the third in bold, black 16 on the face's own lines, centred", async () => {
    const app = await renderApp();
    await app.homeShown();
    const message = app.screen.getByTestId('welcome-popup-message');
    expect(style(message)).toMatchObject({
      color: '#000000',
      fontSize: 16,
      textAlign: 'center',
    });
    expect(style(message).lineHeight).toBeUndefined();
    const runs = (message.props.children as unknown[]).map((c) =>
      typeof c === 'string'
        ? { text: c, bold: false }
        : { text: (c as { props: { children: string } }).props.children, bold: true },
    );
    const codePoints = (s: string) =>
      [...s]
        .map((ch) => 'U+' + ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'))
        .join(' ');
    expect(runs.map((r) => r.bold)).toEqual([false, false, true, false]);
    expect(runs.map((r) => codePoints(r.text))).toEqual([
      'U+1021 U+101C U+103B U+1031 U+102C U+103A U+1000 U+103C U+1019 U+103A U+1038 U+1015 U+103C U+102E U+1038 U+0020 U+1004 U+103D U+1031 U+1011 U+102F U+1010 U+103A U+1019 U+103E U+1014 U+103A U+1000 U+1014 U+103A U+1019 U+103E U+1000 U+103C U+102D U+102F U+1000 U+103A U+1014 U+103E U+1005 U+103A U+101E U+1000 U+103A U+1010 U+1032 U+1037 U+000A',
      'U+1021 U+1011 U+1030 U+1038 U+1027 U+100A U+1037 U+103A U+1010 U+1031 U+102C U+103A U+1010 U+103D U+1031 U+1021 U+1010 U+103D U+1000 U+103A U+0020 U+0054 U+0061 U+0076 U+006F U+006D U+0069 U+0020 U+1019 U+103E U+102C U+1002 U+102D U+1019 U+103A U+1038 U+1000 U+1005 U+102C U+1038 U+1016 U+102D U+102F U+1037 U+000A',
      'U+1006 U+1000 U+103A U+101E U+103D U+101A U+103A U+101B U+1014 U+103A U+0020',
      'U+1000 U+102D U+102F U+1014 U+103E U+102D U+1015 U+103A U+101C U+102D U+102F U+1000 U+103A U+1015 U+102B',
    ]);
  });
});

describe('the push dialog', () => {
  it('opens over the game screen, closes with a barrier tap, and the banner below changes', async () => {
    const app = await renderApp();
    await app.homeShown();
    await app.back();
    await tap(app.screen.getByTestId('game-button'));
    await act(async () => {
      app.fake.push.onMessage.emit({ notification: { title: 'Jackpot' } });
      await flushPromises();
    });
    expect(app.routes()).toEqual(['HomePage', 'ThirdPage', 'Dialog']);
    expect(app.screen.getByTestId('push-dialog-title').props.children).toBe('Jackpot');
    expect(app.screen.getByTestId('push-dialog-body').props.children).toBe('No content');
    await tap(app.screen.getByTestId('push-dialog-barrier', hidden));
    expect(app.routes()).toEqual(['HomePage', 'ThirdPage']);
    await app.back();
    expect(app.screen.getByTestId('banner').props.accessibilityLabel).toBe('Jackpot');
  });
});
