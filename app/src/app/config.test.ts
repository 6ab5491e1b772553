/*
 * Checks which hosts get plain http: loopback ones in either build, private IPv4 ones in a
 * development build, with https for the rest.
 */
import { isPrivateNetworkHost, schemeFor } from './config';

describe('plain http for the API host', () => {
  // The 172 rows sit on both sides of the range, whose second number runs from 16 to 31. A part
  // above 255 rules the host out, and text after the fourth part breaks the anchored match.
  test.each([
    // host, development build, scheme
    ['localhost:8080', false, 'http'],
    ['127.0.0.1:8080', false, 'http'],
    ['[::1]:8080', false, 'http'],
    ['192.168.1.20:8080', true, 'http'],
    ['10.0.0.7:8080', true, 'http'],
    ['172.16.5.4', true, 'http'],
    ['172.31.255.1:8080', true, 'http'],
    ['192.168.1.20:8080', false, 'https'],
    ['10.0.0.7', false, 'https'],
    ['172.15.0.1:8080', true, 'https'],
    ['172.32.0.1:8080', true, 'https'],
    ['192.169.0.1:8080', true, 'https'],
    ['8.8.8.8:8080', true, 'https'],
    ['192.168.1.300:8080', true, 'https'],
    ['192.168.1.20.evil.example:8080', true, 'https'],
    ['api.halvane.live', true, 'https'],
  ] as const)('%s (development %s) → %s', (host, development, scheme) => {
    expect(schemeFor(host, development)).toBe(scheme);
  });

  test('only dotted IPv4 private ranges count as private', () => {
    expect(isPrivateNetworkHost('10.1.2.3')).toBe(true);
    expect(isPrivateNetworkHost('fd00::1')).toBe(false);
    expect(isPrivateNetworkHost('10.1.2')).toBe(false);
  });
});
