import { createHostCheck, createOriginCheck } from './host_check';

describe('the Host and Origin checks', () => {
  const port = () => 8787;
  it.each([
    ['127.0.0.1', '127.0.0.1:8787', true],
    ['127.0.0.1', 'LOCALHOST:8787', true],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1:8788', false],
    ['127.0.0.1', 'tavomi.attacker.example:8787', false],
    ['127.0.0.1', '192.168.1.5:8787', false],
    ['127.0.0.1', '127.0.0.1:8787@attacker.example', false],
    ['::1', '[::1]:8787', true],
    ['::1', '::1:8787', false],
    ['0.0.0.0', '192.168.1.5:8787', true],
    ['0.0.0.0', '[fe80::1]:8787', true],
    ['0.0.0.0', 'rebind.attacker.example:8787', false],
    ['192.168.1.5', '192.168.1.5:8787', true],
    ['192.168.1.5', 'localhost:8787', false],
  ])('bound to %s, Host %s passes: %s', (bound, host, passes) => {
    expect(createHostCheck(bound, port)(host)).toBe(passes);
  });

  it('takes only an http origin with a host that passes', () => {
    const originOk = createOriginCheck(createHostCheck('127.0.0.1', port));
    expect(originOk('http://127.0.0.1:8787')).toBe(true);
    expect(originOk('http://localhost:8787')).toBe(true);
    for (const origin of [
      undefined,
      'null',
      'https://127.0.0.1:8787',
      'http://127.0.0.1:8787/x',
      'http://a.example:8787',
    ]) {
      expect(originOk(origin)).toBe(false);
    }
  });
});
