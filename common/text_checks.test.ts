import { announcementWarnings, lineBreakCount, passSeconds, pushWarnings } from './text_checks';

// Ten px a character: the pass time crosses 30 s between 143 and 144 characters.
const tenPx = { widthOf: (line: string) => line.length * 10, measuredBy: 'ten px a character' };

describe('the warnings for an announcement', () => {
  it.each<[string, string, RegExp[]]>([
    ['a plain text', 'Tables open at 20:00', []],
    ['an empty text', '', [/^The announcement is empty: the banner goes blank/]],
    ['spaces only', '   ', [/^The announcement is only spaces: the banner goes blank/]],
    ['zero-width spaces only', '\u200b\u200b', [/only spaces: the banner goes blank/]],
    [
      'line breaks only',
      '\n\r\n',
      [/only spaces: the banner goes blank/, /2 line breaks: .*players see each as a space/],
    ],
    [
      'one CR LF',
      'Tables\r\nopen',
      [/has a line break: the banner is one line, so players see it as a space/],
    ],
    ['three kinds of break', 'a\nb\u2028c\rd', [/has 3 line breaks/]],
    ['143 characters', 'x'.repeat(143), []],
    [
      '144 characters',
      'x'.repeat(144),
      [
        /^One pass of the banner takes 30\.2 s: 1440 px of text \(ten px a character\) and a 20 px gap at 50 px\/s, then a 1 s pause; players wait/,
      ],
    ],
    [
      'a long text with a line break',
      `${'x'.repeat(200)}\n`,
      [/has a line break/, /takes 41\.6 s: 2010 px/],
    ],
  ])('%s', (_name, text, expected) => {
    const warnings = announcementWarnings(text, tenPx);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  it('measures the text as the banner draws it: one line', () => {
    const measured: string[] = [];
    announcementWarnings('a\nb', { widthOf: (line) => (measured.push(line), 0) });
    announcementWarnings('  ', { widthOf: (line) => (measured.push(line), 0) });
    expect(measured).toEqual(['a b']);
  });
});

test.each([
  [0, 1.4],
  [1430, 30],
  [1000, 21.4],
])('a text %d px wide takes %d s a pass with its pause', (width, seconds) => {
  expect(passSeconds(width)).toBe(seconds);
});

test.each([
  ['', 0],
  ['a b', 0],
  ['a\r\nb\n\nc', 3],
  ['\u0085\u2029\f\v', 4],
])('%j has %d line breaks', (text, count) => {
  expect(lineBreakCount(text)).toBe(count);
});

describe('the warnings for a push', () => {
  const fallbacks = {
    banner: 'New Notification!',
    openedBanner: 'App opened via notification!',
    dialogTitle: 'Notification',
    dialogBody: 'No content',
  };
  test.each<
    [string, { title?: string; body?: string }, 'foreground' | 'opened' | 'background', string[]]
  >([
    ['a title and a body', { title: 'Bonus', body: 'Tonight' }, 'foreground', []],
    [
      'neither',
      {},
      'foreground',
      [
        'The push has no title: the banner shows “New Notification!” and the dialog’s title reads “Notification”.',
        'The push has no body: the dialog reads “No content”.',
      ],
    ],
    [
      'an empty title and a blank body',
      { title: '', body: ' \u200b\n' },
      'foreground',
      [
        'The title is empty: the banner goes blank and the dialog has no title to read.',
        'The body is only spaces: the dialog has no text to read.',
      ],
    ],
    [
      'no title, tapped',
      { body: 'Tonight' },
      'opened',
      ['The push has no title: the banner shows “App opened via notification!”.'],
    ],
    [
      'a blank title, tapped',
      { title: '  ' },
      'opened',
      ['The title is only spaces: the banner goes blank.'],
    ],
    ['nothing, in the background, which only logs it', {}, 'background', []],
  ])('%s', (_name, notification, delivery, expected) => {
    expect(pushWarnings(notification, delivery, fallbacks)).toEqual(expected);
  });
});
