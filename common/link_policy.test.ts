import type { ContactLinkField } from './documents';
import {
  checkLink,
  handOverRefusal,
  lookAlike,
  MAX_LINK_CHARS,
  parseIntentLink,
  reviewLink,
  routeNavigation,
  type LinkReview,
  type NavigationRoute,
} from './link_policy';

const TG_APP = 'org.telegram.messenger';
const FALLBACK = 'https://t.me/tavomi_help';
const TG_STORE = `market://details?id=${TG_APP}`;
const intent = (fields: string, body = '//resolve?domain=tavomi_help') =>
  `intent:${body}#Intent;${fields}end`;

const stay: NavigationRoute = { kind: 'stay' };
const handOver = (...urls: string[]): NavigationRoute => ({ kind: 'handOver', urls });
const refused = { kind: 'refuse' };

describe('where a navigation of the site goes', () => {
  test.each<[string, NavigationRoute | typeof refused]>([
    ['https://game.tavomi.example/pt?code=347764', stay],
    ['http://game.tavomi.example/', stay],
    ['HTTPS://GAME.TAVOMI.EXAMPLE/', stay],
    ['about:blank', stay],
    ['blob:https://game.tavomi.example/5d1c', stay],
    ['tg://resolve?domain=tavomi_help', handOver('tg://resolve?domain=tavomi_help')],
    ['viber://chat?number=%2B959000000001', handOver('viber://chat?number=%2B959000000001')],
    ['tel:+959000000001', handOver('tel:+959000000001')],
    ['mailto:help@tavomi.example', handOver('mailto:help@tavomi.example')],
    ['sms:+959000000001', handOver('sms:+959000000001')],
    [`market://details?id=${TG_APP}`, handOver(`market://details?id=${TG_APP}`)],
    ['whatsapp://send?phone=959', handOver('whatsapp://send?phone=959')],
    ['javascript:alert(1)', refused],
    ['JaVaScRiPt:alert(1)', refused],
    ['\u0001javascript:alert(1)', refused],
    [' java\tscript:alert(1)', refused],
    ['java\nscript:alert(1)', refused],
    ['\u200bjavascript:alert(1)', refused],
    ['\ufeffjavascript:alert(1)', refused],
    ['DATA:text/html,<script>alert(1)</script>', refused],
    ['file:///sdcard/contacts.db', refused],
    ['content://com.android.contacts/contacts', refused],
    ['/pt?code=347764', refused],
    // Its own app's address, then the page's fallback, then the app's store page.
    [intent(`scheme=tg;package=${TG_APP};`), handOver('tg://resolve?domain=tavomi_help', TG_STORE)],
    [
      intent(`scheme=tg;package=${TG_APP};S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      handOver('tg://resolve?domain=tavomi_help', FALLBACK, TG_STORE),
    ],
    [`INTENT://x#Intent;scheme=tg;package=${TG_APP};end`, handOver('tg://x', TG_STORE)],
    // Without a package only the browser fallback is used.
    [
      intent(`scheme=tg;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      handOver(FALLBACK),
    ],
    [intent('scheme=tg;'), refused],
    [intent('component=com.evil/.Steal;action=android.intent.action.SEND;'), refused],
    // No store page for an app whose own address is missing or may not be handed over.
    [intent(`package=${TG_APP};`), refused],
    [
      intent(`package=${TG_APP};S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      handOver(FALLBACK),
    ],
    // The package's address must itself be one that may be handed over.
    [intent(`scheme=javascript;package=${TG_APP};`, 'alert(1)'), refused],
    [intent(`scheme=file;package=${TG_APP};`, '///sdcard/x'), refused],
    [intent(`package=${TG_APP};S.browser_fallback_url=javascript%3Aalert(1);`), refused],
    [`intent://x#Intent;scheme=tg;package=${TG_APP}`, refused],
  ])('%j', (url, route) => {
    const got = routeNavigation(url);
    if (route === refused) expect(got.kind).toBe('refuse');
    else expect(got).toEqual(route);
  });
});

describe('what the contact screen may hand over as written', () => {
  test.each<[string, boolean]>([
    ['viber://chat?number=%2B959000000001', true],
    ['tg://resolve?domain=tavomi_help', true],
    ['https://t.me/tavomi_help', true],
    ['', true],
    ['whatsapp://send?phone=959', true],
    [intent(`scheme=tg;package=${TG_APP};`), true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['\u0000javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///sdcard/x', false],
    ['Content://contacts', false],
    [intent(`scheme=tg;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`), false],
    ['intent://x#Intent;scheme=tg;end', false],
    ['intent://x', false],
  ])('%j: %p', (link, allowed) => {
    expect(handOverRefusal(link) === null).toBe(allowed);
  });

  test('a refusal names the scheme', () => {
    expect(handOverRefusal(' JAVASCRIPT:x')).toBe(
      'javascript: links are never handed to another app',
    );
  });
});

describe('intent links', () => {
  test('reads package, scheme and a percent-encoded fallback, and nothing else', () => {
    expect(
      parseIntentLink(
        `intent://scan/?x=1#Intent;scheme=ZXING;package=com.google.zxing.client.android;` +
          `action=android.intent.action.SEND;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
      ),
    ).toEqual({
      package: 'com.google.zxing.client.android',
      scheme: 'zxing',
      target: 'zxing://scan/?x=1',
      fallbackUrl: FALLBACK,
    });
  });

  test.each([
    ['not an intent link', 'tg://resolve'],
    ['no end', `intent://x#Intent;package=${TG_APP}`],
    ['no #Intent part', 'intent://x'],
    [
      'a broken percent escape',
      `intent://x#Intent;package=${TG_APP};S.browser_fallback_url=%E0%A4;end`,
    ],
  ])('%s is none', (_case, link) => {
    expect(parseIntentLink(link)).toBeNull();
  });

  test.each([
    ['a one-part package', 'package=telegram;'],
    ['a package with a space', 'package=org.telegram messenger;'],
    ['a fallback that is not a web address', 'S.browser_fallback_url=tg%3A%2F%2Fx;'],
  ])('%s is not taken', (_case, fields) => {
    expect(parseIntentLink(intent(fields))).toMatchObject({ package: null, fallbackUrl: null });
  });
});

describe("the operator's check", () => {
  test.each<[string, string, Partial<ReturnType<typeof checkLink>> | RegExp]>([
    ['https', 'https://t.me/tavomi', { ok: true, scheme: 'https', needsForce: false }],
    ['tg', 'tg://resolve?domain=x', { ok: true, scheme: 'tg', needsForce: false }],
    ['http needs force', 'http://t.me/x', { ok: true, scheme: 'http', needsForce: true }],
    ['content', 'content://contacts/1', /content: links are refused/],
    ['an intent with its package', intent(`scheme=tg;package=${TG_APP};`), /intent: links are/],
    ['no host after three slashes', 'https:///t.me/x', /https link without a host/],
    ['no slashes', 'https:t.me/x', /https link without a host/],
    ['an unpaired surrogate', 'tg://x\ud800', /not valid Unicode/],
    ['the longest link', `tg://resolve?domain=${'x'.repeat(MAX_LINK_CHARS - 20)}`, { ok: true }],
    [
      'one character more',
      `tg://resolve?domain=${'x'.repeat(MAX_LINK_CHARS - 19)}`,
      /is 8193 characters long; a link has at most 8192/,
    ],
  ])('%s', (_case, link, expected) => {
    const result = checkLink('the viber link', link);
    if (expected instanceof RegExp) {
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error).toMatch(expected);
    } else {
      expect(result).toMatchObject(expected);
    }
  });
});

describe("the operator's review of a contact link", () => {
  const clean = { error: null, needsForce: [], warnings: [], suggestion: null };
  test.each<[string, ContactLinkField, string, Partial<LinkReview>]>([
    ['a viber link', 'viber', 'viber://chat?number=%2B959000000001', clean],
    ['a telegram link', 'telegram', 'https://t.me/tavomi_help', clean],
    [
      'a raw + in the number, mended',
      'viber',
      'viber://chat?number=+959000000001&draft=hi+there',
      {
        warnings: [expect.stringMatching(/raw "\+" in its number, which a URI reads as a space/)],
        suggestion: 'viber://chat?number=%2B959000000001&draft=hi+there',
      },
    ],
    ['a + outside the number', 'viber', 'viber://chat?draft=a+b&number=%2B959', clean],
    [
      'nothing after the scheme',
      'telegram',
      'tg:',
      {
        warnings: [
          'the telegram link has nothing after "tg:": it names no chat, so the Telegram button opens nothing.',
        ],
      },
    ],
    [
      'nothing after "//"',
      'viber',
      'VIBER://',
      { warnings: [expect.stringMatching(/^the viber link has nothing after "VIBER:"/)] },
    ],
    ['a word after the scheme', 'telegram', 'tg:x', clean],
    [
      'a Telegram link in the Viber field',
      'viber',
      'tg://resolve?domain=tavomi',
      {
        warnings: [
          'the viber link is a Telegram link (tg:): the Viber button would open Telegram.',
        ],
      },
    ],
    [
      'a Viber link in the Telegram field',
      'telegram',
      'viber://chat?number=%2B959',
      {
        warnings: [
          'the telegram link is a Viber link (viber:): the Telegram button would open Viber.',
        ],
      },
    ],
    [
      'a Cyrillic letter in the host',
      'telegram',
      'https://t\u0430vomi.example/help',
      {
        error: null,
        needsForce: [
          'the telegram link has a host that is not plain ASCII ("t\u0430vomi.example": the \u0430 (U+0430) at position 2 is Cyrillic, not the Latin a): it can pass for another address; the phone opens xn--tvomi-4ve.example',
        ],
        warnings: [],
      },
    ],
    [
      'a host written in punycode',
      'telegram',
      'https://xn--tvomi-4ve.example/',
      { needsForce: [expect.stringMatching(/encoded host \("xn--tvomi-4ve\.example"\)/)] },
    ],
    [
      'a percent-encoded host',
      'telegram',
      'https://t%2Eme/x',
      { needsForce: [expect.stringMatching(/encoded host \("t%2Eme"\)/)] },
    ],
    [
      'an empty Viber number',
      'viber',
      'viber://chat?number=&draft=hi',
      { warnings: ['the viber link has an empty number: Viber opens no chat.'] },
    ],
    [
      'a Viber chat without a number',
      'viber',
      'viber://chat',
      {
        warnings: [expect.stringMatching(/^the viber link has no number .*Viber opens no chat\.$/)],
      },
    ],
    ['a Viber public account', 'viber', 'viber://pa?chatURI=tavomi', clean],
    [
      'a user part that hides the host',
      'telegram',
      'https://t.me@evil.example/tavomi',
      {
        needsForce: [
          'the telegram link has a user part ("t.me@") before its host: it opens evil.example, not t.me',
        ],
        warnings: [],
      },
    ],
    [
      'a user part with a password and a port',
      'telegram',
      'https://t.me:443@evil.example:8443/',
      { needsForce: [expect.stringMatching(/\("t\.me:443@"\).*opens evil\.example, not t\.me$/)] },
    ],
    [
      'a user part in a tg: link',
      'telegram',
      'tg://t.me@evil/x',
      { needsForce: [expect.stringMatching(/it opens evil/)] },
    ],
    // The URL parser would read the backslash as a slash; the contact screen refuses it.
    [
      'a backslash before the @ in an https link',
      'telegram',
      'https://t.me\\@evil.example/',
      {
        error:
          'the telegram link is refused by the app\'s contact screen: it has \\ (U+005C) at position 13, which a URI holds only escaped, as %5C; players would get "Could not launch" and the link',
      },
    ],
    [
      'another scheme with a user part',
      'telegram',
      'http://a@t.me/',
      {
        needsForce: [
          'the telegram link has the scheme "http:", not one of viber, tg, https',
          expect.stringMatching(/user part \("a@"\)/),
        ],
      },
    ],
    [
      'a refusal comes alone',
      'telegram',
      'javascript://t.me@evil/',
      {
        error: expect.stringMatching(/javascript: links are refused/),
        needsForce: [],
        warnings: [],
      },
    ],
  ])('%s', (_case, field, link, expected) => {
    expect(reviewLink(field, link)).toEqual({ ...clean, ...expected });
  });

  test('names the field by the label it is given', () => {
    expect(reviewLink('viber', 'tg://x', 'Viber link').warnings).toEqual([
      'Viber link is a Telegram link (tg:): the Viber button would open Telegram.',
    ]);
  });
});

describe('what the operator may not write, whatever they confirm', () => {
  test.each([
    [
      'U+2066',
      'https://t.me/tavomi\u2066',
      /a left-to-right isolate \(U\+2066\) at position 20: nobody sees it/,
    ],
    ['U+2067', 'tg://resolve?domain=\u2067x', /a right-to-left isolate \(U\+2067\)/],
    ['U+2068', 'https://t.me/\u2068x', /a first-strong isolate/],
    ['U+2069', 'https://t.me/x\u2069', /the end of a direction isolate/],
    ['U+061C', 'https://t.me/\u061cx', /an Arabic letter mark/],
    ['U+180E', 'https://t.me/x\u180e', /a Mongolian vowel separator/],
    ['U+3164', 'https://t.me/\u3164', /a Hangul filler \(U\+3164\)/],
    ['U+FFA0', 'tg://resolve?domain=x\uffa0', /a halfwidth Hangul filler/],
    ['U+200B', 'https://t.me/x\u200b', /a zero-width space/],
    [
      'a format character without a name of its own',
      'https://t.me/\u{e0041}',
      /an invisible format character \(U\+E0041\)/,
    ],
    [
      'a tab',
      'https://t.me/a\tb',
      /a space or control character \(U\+0009\) at position 15; a URI has none/,
    ],
    ['U+0085', 'https://t.me/a\u0085b', /a space or control character \(U\+0085\)/],
  ])('%s', (_name, link, reason) => {
    const review = reviewLink('telegram', link);
    expect(review.error).toMatch(reason);
  });

  test('counts positions in characters, as a person does', () => {
    expect(reviewLink('telegram', 'https://t.me/🎲\u2066').error).toMatch(/at position 15/);
  });
});

test.each([
  ['е', 'the е (U+0435) is Cyrillic, not the Latin e'],
  ['Р', 'the Р (U+0420) is Cyrillic, not the Latin P'],
  ['ο', 'the ο (U+03BF) is Greek, not the Latin o'],
  ['օ', 'the օ (U+0585) is Armenian, not the Latin o'],
  ['ａ', 'the ａ (U+FF41) is not the ASCII a'],
  ['é', 'the é (U+00E9) is Latin, not ASCII'],
  ['ж', 'the ж (U+0436) is Cyrillic, not ASCII'],
  ['မ', 'the မ (U+1019) is Myanmar, not ASCII'],
  ['☃', 'the ☃ (U+2603) is not ASCII'],
])('a look-alike letter in words: %s', (char, words) => {
  expect(lookAlike(char)).toBe(words);
});
