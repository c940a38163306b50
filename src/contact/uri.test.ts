import { parseUri } from './uri';

describe('parseUri', () => {
  it.each([
    'viber://chat?number=%2B959000000001',
    'viber://pa?chatURI=tavomi',
    'tg://resolve?domain=tavomi_help',
    'https://t.me/tavomi_help',
    'https://example.com/a#frag',
    'http://[2001:db8::1]:8080/x',
    'mailto:help@example.com',
    'relative/path',
    '',
  ])('%p is given unchanged', (text) => {
    expect(parseUri(text)).toBe(text);
  });

  it.each([
    'http://[bad',
    'https://exa mple.com',
    'viber://chat?number=%zz',
    'tg://resolve?domain=%2',
    'https://example.com/[x]',
    'https://a]b.com',
    'line\nbreak',
  ])('%p is refused', (text) => {
    expect(() => parseUri(text)).toThrow(/URI|IP literal|Brackets/);
  });
});
