/** Marks our strip so that a page shown twice gets it once. */
export const SOURCE_BANNER_ID = '__halvane_source_banner';

/** Text of the strip naming the site a page comes from. */
export function sourceBannerText(host: string): string {
  return `该网页由提供 ${host} 提供`;
}

/**
 * Run by the phone's web view after every page load. The host goes in as text
 * (textContent), so an address cannot put markup or script into the strip.
 */
export const SOURCE_BANNER_SCRIPT = `(function () {
  if (!document.body || document.getElementById('${SOURCE_BANNER_ID}')) return;
  var strip = document.createElement('div');
  strip.id = '${SOURCE_BANNER_ID}';
  strip.style.cssText = 'position:absolute;left:0;right:0;top:0;height:20px;line-height:20px;font-size:12px;padding:0;margin:0;text-align:center;color:#fff;background-color:#959595;z-index:100000;';
  strip.textContent = '该网页由提供 ' + window.location.host + ' 提供';
  document.body.insertBefore(strip, document.body.firstChild);
  document.body.style.paddingTop = '20px';
})();
true;`;

/** The same strip, put into a page we can reach from our own document (a page of our own origin). */
export function installSourceBanner(doc: Document, host: string): void {
  const body = doc.body;
  if (!body || doc.getElementById(SOURCE_BANNER_ID)) return;
  const strip = doc.createElement('div');
  strip.id = SOURCE_BANNER_ID;
  strip.style.cssText =
    'position:absolute;left:0;right:0;top:0;height:20px;line-height:20px;font-size:12px;padding:0;margin:0;' +
    'text-align:center;color:#fff;background-color:#959595;z-index:100000;';
  strip.textContent = sourceBannerText(host);
  body.insertBefore(strip, body.firstChild);
  body.style.paddingTop = '20px';
}

/** The host of an address (with its port when it has one), or '' when it is not one. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}
