/*
 * Checks text lookup by locale and dotted key; `loadCatalogue` runs after each test because tables
 * and locale are module-wide state.
 */
import { $t, addTranslation, loadCatalogue, setLocale } from './i18n';

afterEach(() => {
  loadCatalogue();
});

// `zh-Hans-CN` is shortened part by part until `zh` matches, `en` is registered with the Chinese
// table, and `fr` falls back to the default.
it.each(['zh', 'zh-Hans-CN', 'zh-TW', 'en', 'en-US', 'fr'])('shows the Chinese texts on a %s device', (locale) => {
  setLocale(locale);
  expect($t('loading')).toBe('加载中...');
  expect($t('toast.account.wrong_credential')).toBe('用户名或密码错误');
});

it('gives texts unformatted, and the same text under both "not found" keys', () => {
  expect($t('form.sms_verify_counting')).toBe('%d秒后重发');
  expect($t('toast.account.user_not_exists')).toBe('该用户不存在');
  expect($t('toast.user.not_found')).toBe('该用户不存在');
});

it('replaces the table of a locale and keeps the others', () => {
  addTranslation('en', { only: { old: 'old text' }, loading: 'Loading' });
  addTranslation('en', { loading: 'Loading again' });
  setLocale('en');
  expect($t('loading')).toBe('Loading again');
  expect($t('only.old')).not.toBe('old text');
  setLocale('zh');
  expect($t('loading')).toBe('加载中...');
});
