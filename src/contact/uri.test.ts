import { CONTACT_LINKS } from '../../common/documents';
import { reviewLink } from '../../common/link_policy';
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
    expect(() => parseUri(text)).toThrow(/^Invalid URI, (it has|it is|its host has) /);
  });
});

describe('a link this screen refuses, the operator is refused too, for the same reason', () => {
  it.each([
    'https://t.me/a|b',
    'https://t.me/a\\b',
    'tg://resolve?domain=a"b',
    'https://t.me/<x>',
    'https://t.me/100%',
    'https://t.me/a^b',
    'https://t.me/a`b',
    'tg://resolve?domain={x}',
    'viber://chat?number=%2B95%9',
    'https://[t.me]/x',
    'https://t.me/[x]',
  ])('%p', (link) => {
    let reason = '';
    try {
      parseUri(link);
    } catch (error) {
      reason = (error as Error).message.replace(/^Invalid URI, (.*): .*$/s, '$1');
    }
    expect(reason).not.toBe('');
    for (const field of CONTACT_LINKS.linkFields) {
      expect(reviewLink(field, link).error).toContain(`contact screen: ${reason};`);
    }
  });
});
