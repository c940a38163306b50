import { echoed, ECHO_CHARS, quoted, terminalSafe } from './shown';

describe('text for the terminal', () => {
  test.each([
    ['an escape sequence', '\u001b]0;x\u0007', '"\\u001b]0;x\\u0007"'],
    ['C1 controls and DEL', '\u009b2J\u007f', '"\\u009b2J\\u007f"'],
    ['bidirectional overrides', 'a\u202eb\u2066c', '"a\\u202eb\\u2066c"'],
    ['a line break and a tab', 'a\nb\tc', '"a\\nb\\tc"'],
    ['Burmese with its joiners', 'မင်္ဂလာ\u200bပါ\u200d', '"မင်္ဂလာ\u200bပါ\u200d"'],
  ])('quotes %s', (_name, text, shown) => {
    expect(quoted(text)).toBe(shown);
  });

  it('keeps the line feeds between lines and escapes the rest', () => {
    expect(terminalSafe('one\ntwo\r\u001b[2J')).toBe('one\ntwo\\u000d\\u001b[2J');
  });

  test.each([
    ['a short text', 'hello', '"hello"'],
    ['no field', undefined, '(no field)'],
    ['a number', 5, '5'],
    ['null', null, 'null'],
  ])('echoes %s whole', (_name, value, shown) => {
    expect(echoed(value)).toBe(shown);
  });

  test.each([
    ['letters', 'x'.repeat(1000), 1000],
    ['escapes across the cut', '\u001b'.repeat(100), 100],
    ['emoji across the cut', '😀'.repeat(150), 150],
  ])('clips %s, never inside an escape or a pair, and says the length', (_name, text, count) => {
    const shown = echoed(text);
    const [, kept, told] = /^([^]*)… \(cut; (\d+) characters in all\)$/.exec(shown)!;
    expect(Number(told)).toBe(count);
    expect(kept!.length).toBeLessThanOrEqual(ECHO_CHARS);
    expect(kept!.length).toBeGreaterThan(ECHO_CHARS - 6);
    expect(quoted(text).startsWith(kept!)).toBe(true);
    expect(kept).not.toMatch(/\\u[0-9a-f]{0,3}$|\\$|[\ud800-\udbff]$/);
  });
});
