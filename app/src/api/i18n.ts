import { getLocales } from 'expo-localization';
import { I18n } from 'i18n-js';

import { zh } from './messages.zh';

export type MessageTable = { [key: string]: string | MessageTable };

const i18n = new I18n();
i18n.enableFallback = true;
i18n.defaultLocale = 'zh';
// A key missing from the table shows the key itself rather than a "missing" sentence.
i18n.missingTranslation.register('key', (_i18n, scope) => (typeof scope === 'string' ? scope : scope.join('.')));
i18n.missingBehavior = 'key';

function deviceLocale(): string {
  try {
    return getLocales()[0]?.languageTag ?? 'zh';
  } catch {
    return 'zh';
  }
}

/** Stores the table for a locale, replacing an earlier one of the same locale. */
export function addTranslation(locale: string, table: MessageTable): void {
  // store() merges into the table already held, which may be another locale's
  // (zh and en share one): drop it first so the new table lands in a fresh copy.
  delete i18n.translations[locale];
  i18n.store({ [locale]: table });
}

/** The catalogue text of a dotted key, in the device's locale. */
export function $t(key: string): string {
  return i18n.t(key, { defaultValue: undefined });
}

export function setLocale(locale: string): void {
  i18n.locale = locale;
}

/** Registers the tables; done once before the root view is created. */
export function loadCatalogue(): void {
  addTranslation('zh', zh);
  addTranslation('en', zh);
  i18n.locale = deviceLocale();
}

loadCatalogue();
