import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RemoteDocument } from '../platform/document_store/remote_document';
import { createFakePlatform } from '../testing/fake_platform';
import { renderApp, tap } from '../testing/render_app';
import { APP_FONT } from './app_font';
import {
  CONTACT_HEADING,
  CONTACT_SCREEN_TITLE,
  GAME_SCREEN_TITLE,
  LINK_NOT_AVAILABLE,
  PUSH_DIALOG_OK,
  TELEGRAM_TRANSFER_TEXT,
  WELCOME_POPUP_RUNS,
} from './texts';

/** The parts of a rendered element these checks read. */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown> & { style?: unknown };
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const flat = (node: ReactTestInstance) =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as {
    fontFamily?: string;
    fontWeight?: string;
  };

/** A text's own family, or the one it takes from the text it sits in. */
function familyOf(node: ReactTestInstance): string | undefined {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (at.type === 'Text' && flat(at).fontFamily) return flat(at).fontFamily;
  }
  return undefined;
}

const textOf = (node: ReactTestInstance): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

interface Seen {
  /** Every drawn text, with the family it is drawn in. */
  texts: Map<string, string | undefined>;
  /** Every app-bar title, with its family. */
  titles: Map<string, string | undefined>;
  /** Every accessibility label and hint. */
  labels: Set<string>;
}

function look(seen: Seen): void {
  const all = (
    screen.UNSAFE_root as unknown as {
      findAll(match: (n: ReactTestInstance) => boolean): ReactTestInstance[];
    }
  ).findAll((n) => typeof n.type === 'string');
  for (const node of all) {
    if (node.type === 'Text') seen.texts.set(textOf(node), familyOf(node));
    if (node.type === 'RNSScreenStackHeaderConfig' && node.props.title) {
      seen.titles.set(String(node.props.title), node.props.titleFontFamily as string | undefined);
    }
    for (const key of ['accessibilityLabel', 'accessibilityHint', 'aria-label']) {
      if (typeof node.props[key] === 'string') seen.labels.add(node.props[key]);
    }
  }
}

/** Walks every screen and dialog the player meets, looking at each. */
async function tour(): Promise<Seen> {
  const seen: Seen = { texts: new Map(), titles: new Map(), labels: new Set() };
  const fake = createFakePlatform();
  fake.store.readOutcomes.set(
    'contact_links/default',
    RemoteDocument.existing({ viber: null, telegram: 'tg://resolve?domain=tavomi' }),
  );
  fake.links.open = () => Promise.resolve(true);
  const app = await renderApp(fake);
  await app.homeShown();
  look(seen); // the home screen under the welcome popup
  await app.back();
  await act(async () =>
    fake.push.onMessage.emit({ notification: { title: 'ပွဲသစ် 🎉', body: 'ယနေ့ ည ၈ နာရီ' } }),
  );
  look(seen); // the push dialog
  await app.back();
  await tap(screen.getByTestId('contact-button'));
  look(seen); // the contact screen
  await tap(screen.getByTestId('viber-button'));
  look(seen); // its snack bar
  await tap(screen.getByTestId('telegram-button'));
  look(seen); // the transfer dialog
  await app.frames(1000);
  await app.back();
  await tap(screen.getByTestId('game-button'));
  // A page load under way, so its progress line shows.
  act(() => fake.webViews.latest!.onLoadProgress!(0.3));
  expect(screen.getByTestId('load-progress')).toBeTruthy();
  look(seen); // the game screen
  return seen;
}

it('draws every text of every screen, dialog, snack bar and app bar in the app face', async () => {
  const { texts, titles } = await tour();
  // The tour met them all: the popup with its bold run, both dialogs, the snack bar.
  for (const text of [
    WELCOME_POPUP_RUNS[2],
    CONTACT_HEADING,
    'ပွဲသစ် 🎉',
    PUSH_DIALOG_OK,
    TELEGRAM_TRANSFER_TEXT,
    LINK_NOT_AVAILABLE,
  ]) {
    expect(texts.has(text)).toBe(true);
  }
  const notInFace = [...texts].filter(([, family]) => family !== APP_FONT);
  expect(notInFace).toEqual([]);
  expect(Object.fromEntries(titles)).toMatchObject({
    [CONTACT_SCREEN_TITLE]: APP_FONT,
    [GAME_SCREEN_TITLE]: APP_FONT,
  });
  expect([...titles.values()].every((family) => family === APP_FONT)).toBe(true);
});

it("the popup's bold run is the same family at weight 700, for the face's real bold", async () => {
  const app = await renderApp();
  await app.homeShown();
  const run = screen.getByText(WELCOME_POPUP_RUNS[2]);
  expect(flat(run)).toMatchObject({ fontWeight: '700' });
  expect(familyOf(run)).toBe(APP_FONT);
});

// What the screen reader may say in English: the two English texts the screens show as they
// are, "OK" and "Link not available", and what the operator wrote.
const ENGLISH_AS_SHOWN = new Set([PUSH_DIALOG_OK, LINK_NOT_AVAILABLE]);

it('speaks Burmese: every label and hint is Burmese or an English text shown as it is', async () => {
  const { labels } = await tour();
  const burmese = /[\u1000-\u109F]/;
  expect(
    [...labels].filter((label) => !burmese.test(label) && !ENGLISH_AS_SHOWN.has(label)),
  ).toEqual([]);
  // Labels of the parts without words of their own were seen, not skipped.
  expect(labels.size).toBeGreaterThan(8);
});
