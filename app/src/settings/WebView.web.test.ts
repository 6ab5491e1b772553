/*
 * Checks the iframe's sandbox tokens: the app's own origin gets same-origin access, while another
 * port, site or unparseable address gets scripts.
 */
import { sandboxFor } from './WebView.web';

describe('framed pages', () => {
  it.each([
    ['http://localhost:8080/pages/guide', 'allow-same-origin'],
    ['https://example.com/', 'allow-scripts'],
    ['http://localhost:8081/', 'allow-scripts'],
    ['not an address', 'allow-scripts'],
  ])('%s never runs scripts in our own origin', (uri, granted) => {
    const tokens = sandboxFor(uri, 'http://localhost:8080').split(' ');
    expect(tokens).toContain(granted);
    // Either token may appear alone, but not both together.
    expect(tokens.includes('allow-scripts') && tokens.includes('allow-same-origin')).toBe(false);
    expect(tokens).not.toContain('allow-top-navigation');
  });
});
