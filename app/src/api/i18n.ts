import { getLocales } from 'expo-localization';

import { zh } from './messages.zh';

export type MessageTable = { [key: string]: string | MessageTable };

// A lookup this small does not need a library (one cost 90 KB of the first download).
const tables = new Map<string, MessageTable>();
const DEFAULT_LOCALE = 'zh';
let locale = DEFAULT_LOCALE;

function deviceLocale(): string {
  try {
    return getLocales()[0]?.languageTag ?? DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** Stores the table for a locale, replacing an earlier one of the same locale. */
export function addTranslation(name: string, table: MessageTable): void {
  tables.set(name.toLowerCase(), table);
}

/** The registered table for a locale: itself, then its language ("zh-Hans-CN" → "zh"), then the default. */
function tableFor(name: string): MessageTable | undefined {
  const parts = name.toLowerCase().split(/[-_]/);
  for (let n = parts.length; n > 0; n--) {
    const table = tables.get(parts.slice(0, n).join('-'));
    if (table) return table;
  }
  return tables.get(DEFAULT_LOCALE);
}

function lookup(table: MessageTable | undefined, key: string): string | undefined {
  let node: string | MessageTable | undefined = table;
  for (const part of key.split('.')) {
    if (!node || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The catalogue text of a dotted key, in the device's locale; a key absent from the table gives the key. */
export function $t(key: string): string {
  return lookup(tableFor(locale), key) ?? lookup(tables.get(DEFAULT_LOCALE), key) ?? key;
}

export function setLocale(name: string): void {
  locale = name;
}

/** Registers the tables; done once before the root view is created. */
export function loadCatalogue(): void {
  addTranslation('zh', zh);
  addTranslation('en', zh);
  locale = deviceLocale();
}

loadCatalogue();
