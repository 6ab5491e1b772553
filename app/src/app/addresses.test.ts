/*
 * Runs the rule table both ways: `addressOf` from a view and its properties to a path,
 * `routeOfAddress` from a path back to a route. The cases also cover routes without an address,
 * and paths that need somebody signed in or match no rule.
 */
import { addressOf, routeOfAddress } from './addresses';

describe('screen addresses', () => {
  it.each([
    ['home', {}, '/'],
    ['topic', { id: '3' }, '/topic/3'],
    ['topic', { id: 3 }, '/topic/3'],
    ['live', { id: 12 }, '/live/12'],
    ['live', { live: { id: 12 } }, '/live/12'],
    ['live', { topicId: 3, isBroadcasting: true }, null],
    ['user.index', { id: 5 }, '/user/5'],
    ['user.index', {}, '/me'],
    ['focus.user', { id: 5, isFanScene: true }, '/user/5/fans'],
    ['focus.user', { id: 5, isFanScene: false }, '/user/5/follows'],
    ['search', {}, '/search'],
    ['setting.index', {}, '/settings'],
    ['setting.detail', {}, '/settings/account'],
    ['webBrowser', { uri: 'https://example.com/' }, null],
    ['register.detail', {}, null],
    ['no.such.view', {}, null],
    // an id that is not a number makes no address (nor a path of someone else's making)
    ['topic', { id: '../settings' }, null],
  ])('%s %j is at %s', (view, props, address) => {
    expect(addressOf({ view, props })).toBe(address);
  });

  it('every address leads back to a route with the same address', () => {
    for (const address of [
      '/',
      '/topic/3',
      '/live/12',
      '/user/5',
      '/user/5/fans',
      '/user/5/follows',
      '/me',
      '/me/lives',
      '/search',
      '/settings',
      '/notices',
    ]) {
      // Signed in is needed here: for nobody, `/me` would give the `login` route, whose address is
      // `/login`.
      const route = routeOfAddress(address, true);
      expect(route && addressOf(route)).toBe(address);
    }
  });

  // The query and a trailing slash are cut off before matching, so `/topic/3/` and
  // `/topic/3?from=share` both give the number 3; `abc` fails the digits-only pattern.
  it.each([
    ['/topic/3/', true, { view: 'topic', props: { id: 3 } }],
    ['/topic/3?from=share', false, { view: 'topic', props: { id: 3 } }],
    ['/notices', false, { view: 'login', props: {} }],
    ['/me', false, { view: 'login', props: {} }],
    ['/topic/abc', true, null],
    ['/nowhere', true, null],
  ])('%s (signed in: %s) opens %j', (address, signedIn, route) => {
    expect(routeOfAddress(address, signedIn)).toEqual(route);
  });
});
