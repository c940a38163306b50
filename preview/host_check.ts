import { isIP } from 'node:net';

/** Splits a Host header value into a lower-case name (IPv6 without brackets) and a port. */
function splitHost(value: string): { name: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(value.trim());
  if (!match) return null;
  const name = (match[1] ?? match[2] ?? '').toLowerCase();
  return { name, port: match[3] === undefined ? 80 : Number(match[3]) };
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

/**
 * Whether a Host header names this server (DNS-rebinding protection): the bound address and
 * port, plus localhost and 127.0.0.1 when bound to loopback. Bound to every address (0.0.0.0
 * or ::), any IP literal with the port passes, since a rebinding attack needs a domain name.
 */
export function createHostCheck(
  boundHost: string,
  port: () => number,
): (host: string | undefined) => boolean {
  const bound = boundHost.replace(/^\[|\]$/g, '').toLowerCase();
  const wildcard = bound === '0.0.0.0' || bound === '::';
  const names = new Set([bound]);
  if (isLoopback(bound) || wildcard) names.add('localhost').add('127.0.0.1');
  return (host) => {
    if (host === undefined) return false;
    const parsed = splitHost(host);
    if (!parsed || parsed.port !== port()) return false;
    return names.has(parsed.name) || (wildcard && isIP(parsed.name) !== 0);
  };
}

/** Whether an Origin header is this server's own: http and a host the Host check accepts. */
export function createOriginCheck(
  hostOk: (host: string) => boolean,
): (origin: string | undefined) => boolean {
  return (origin) => {
    if (origin === undefined) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return (
      url.protocol === 'http:' && url.origin === origin.toLowerCase() && hostOk(url.host || '')
    );
  };
}
