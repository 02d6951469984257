/*
 * Checks which spellings of a host count as this machine. The same spellings go through the bare
 * host check, the URL check and the service URL check that throws, so the three cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceUrl, isLoopbackHost, isLoopbackUrl } from './config.js';

describe('the one loopback rule', () => {
  it.each(['localhost', 'LOCALHOST', '127.0.0.1', '127.1.2.3', '127.255.255.255', '::1', '[::1]'])('%s is loopback', (host) => {
    expect(isLoopbackHost(host)).toBe(true);
  });

  const hostile = [
    '127.evil.example',
    '127.0.0.1.nip.io',
    'localhost.example',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '0x7f.1',
    '0x7f000001',
    '2130706433',
    '127.1',
    '0177.0.0.1',
    '127.0.0.256',
    '128.0.0.1',
    '',
  ];
  it.each(hostile)('%j is not loopback, so plain http to it is refused everywhere', (host) => {
    expect(isLoopbackHost(host)).toBe(false);
    const url = `http://${host}:8080`;
    expect(isLoopbackUrl(url)).toBe(false);
    expect(() => checkServiceUrl(url)).toThrow();
  });

  it.each(['http://127.0.0.1:8788', 'http://localhost:1', 'http://[::1]:9', 'http://user@127.0.0.1:2/x'])(
    'plain http to %s is accepted',
    (url) => {
      expect(isLoopbackUrl(url)).toBe(true);
      expect(() => checkServiceUrl(url)).not.toThrow();
    },
  );

  it('a user part that looks like a loopback host does not count', () => {
    // Text before the @ is user info; the host is evil.example.
    expect(isLoopbackUrl('http://127.0.0.1@evil.example/')).toBe(false);
    expect(isLoopbackUrl('http://localhost:80@evil.example/')).toBe(false);
  });
});
