/*
 * Runs the strip code in both its forms, the script text for phones and the direct call for our
 * own pages, over the same kind of fake page and expects the same result. The script gets just
 * document and window.location.host in a fresh VM context, so other browser globals are not
 * available to it. hostOf and sourceBannerText are checked on their own at the end.
 */
import { runInNewContext } from 'node:vm';

import { SOURCE_BANNER_ID, SOURCE_BANNER_SCRIPT, hostOf, installSourceBanner, sourceBannerText } from './sourceBanner';

/** Just enough of a page for the strip: elements with style, text and children. */
function fakePage() {
  class Element {
    id = '';
    textContent = '';
    innerHTML = '';
    style: Record<string, string> & { cssText?: string } = {};
    children: Element[] = [];
    /**
     * Without a reference child, as in an empty body, the child is appended, as the DOM does for
     * null.
     */
    insertBefore(child: Element, before: Element | undefined) {
      const at = before ? this.children.indexOf(before) : -1;
      if (at < 0) this.children.push(child);
      else this.children.splice(at, 0, child);
    }
    get firstChild() {
      return this.children[0];
    }
  }
  const body = new Element();
  body.children.push(new Element());
  const document = {
    body,
    createElement: () => new Element(),
    getElementById: (id: string) => body.children.find((c) => c.id === id) ?? null,
  };
  return { body, document };
}

const evil = 'evil.example:8443<img src=x onerror=alert(1)>';

describe('source banner', () => {
  it.each([
    [
      'the phone script',
      (doc: ReturnType<typeof fakePage>['document'], host: string) =>
        runInNewContext(SOURCE_BANNER_SCRIPT, { document: doc, window: { location: { host } } }),
    ],
    [
      'the page of our own origin',
      (doc: ReturnType<typeof fakePage>['document'], host: string) => installSourceBanner(doc as unknown as Document, host),
    ],
  ])('%s puts one grey strip first in the body, naming the host as text', (_case, run) => {
    const { body, document } = fakePage();
    run(document, evil);
    // The second run must add nothing: the body starts with one child, so a length of two means
    // one strip.
    run(document, evil);
    const strip = body.children[0];
    expect(body.children).toHaveLength(2);
    expect(strip.id).toBe(SOURCE_BANNER_ID);
    expect(strip.textContent).toBe(`该网页由提供 ${evil} 提供`);
    // An empty innerHTML shows the host was written as textContent, so its img tag stays plain
    // text.
    expect(strip.innerHTML).toBe('');
    expect(strip.style.cssText).toMatch(/position:absolute;left:0;right:0;top:0;height:20px;/);
    expect(strip.style.cssText).toMatch(/font-size:12px;padding:0;.*text-align:center;color:#fff;background-color:#959595;z-index:100000;/);
    expect(body.style.paddingTop).toBe('20px');
  });

  it('names the host with its port', () => {
    expect(hostOf('http://localhost:8080/pages/guide')).toBe('localhost:8080');
    expect(hostOf('https://halvane.live/a')).toBe('halvane.live');
    expect(hostOf('not an address')).toBe('');
    expect(sourceBannerText('a.b')).toBe('该网页由提供 a.b 提供');
  });
});
