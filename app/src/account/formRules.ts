import { ErrorCode } from '../api/ErrorCode';
import { FormDataManage } from '../ui/FormDataManage';

/** Every caller signs in with mainland numbers. */
export const MOBILE_DC = 86;

/** Length of a text with surrounding white space removed (UTF-16 units). */
export function trimmedLength(text: unknown): number {
  return typeof text === 'string' ? text.trim().length : 0;
}

/**
 * A mobile number is eleven characters once trimmed. Only digits count: a
 * letter typed on a keyboard without a number pad would otherwise be dropped
 * by the number conversion and a different number sent.
 */
export function isMobileText(text: unknown): boolean {
  return typeof text === 'string' && /^\d{11}$/.test(text.trim());
}

/** The mobile text as the decimal whole number the API takes. */
export function mobileNumber(text: unknown): number {
  return parseInt(typeof text === 'string' ? text.trim() : '', 10);
}

/** Sign-in: an eleven-digit number and a password of at least six characters, both trimmed. */
export function loginValid(mobile: unknown, password: unknown): boolean {
  return isMobileText(mobile) && trimmedLength(password) >= 6;
}

/** The SMS button of registration and password reset. */
export function canSendSms(mobile: unknown): boolean {
  return isMobileText(mobile);
}

/** Registration step one and password reset: number, six-character code, password of six or more. */
export function smsFormValid(mobile: unknown, code: unknown, password: unknown): boolean {
  return canSendSms(mobile) && trimmedLength(password) >= 6 && trimmedLength(code) === 6;
}

/** Nickname of registration step two: two to twelve characters once trimmed. */
export function nicknameValid(name: unknown): boolean {
  const length = trimmedLength(name);
  return length >= 2 && length <= 12;
}

function errnoOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { errno } = failure as { errno?: unknown };
  return typeof errno === 'number' ? errno : undefined;
}

/** The catalogue key to show for a failure, from a table of known codes; `fallback` for the rest. */
export function messageKeyFor(failure: unknown, known: Partial<Record<number, string>>, fallback: string | null): string | null {
  const errno = errnoOf(failure);
  return (errno !== undefined ? known[errno] : undefined) ?? fallback;
}

export const LOGIN_ERRORS: Partial<Record<number, string>> = {
  [ErrorCode.ACCOUNT_USER_NOT_EXISTS]: 'toast.account.user_not_exists',
  [ErrorCode.ACCOUNT_WRONG_CREDENTIAL]: 'toast.account.wrong_credential',
};

export const SMS_REQUEST_ERRORS: Partial<Record<number, string>> = {
  [ErrorCode.ACCOUNT_MOBILE_EXISTS]: 'toast.account.mobile_exists',
};

export const SMS_CHECK_ERRORS: Partial<Record<number, string>> = {
  [ErrorCode.ACCOUNT_MOBILE_EXISTS]: 'toast.account.mobile_exists',
  [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE]: 'toast.account.invalid_pin_code',
};

export const REGISTER_ERRORS: Partial<Record<number, string>> = {
  [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE]: 'toast.account.invalid_pin_code',
  [ErrorCode.ACCOUNT_MOBILE_EXISTS]: 'toast.account.mobile_exists',
  [ErrorCode.ACCOUNT_DISPLAY_NAME_EXISTS]: 'toast.account.display_name_exists',
};

export const RESET_ERRORS: Partial<Record<number, string>> = {
  [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE]: 'toast.account.invalid_pin_code',
  [ErrorCode.ACCOUNT_MOBILE_EXISTS]: 'toast.account.mobile_exists',
};

/** The fields shared by the two forms that ask for an SMS code. */
export function smsFormValues() {
  return {
    mobile: FormDataManage.getValue('mobile'),
    code: FormDataManage.getValue('smsVerify'),
    password: FormDataManage.getValue('password'),
  };
}

export interface SmsFormFlags {
  canSmsVertify: boolean;
  submitState: boolean;
}

/** What changed in an SMS form's flags after a field changed; null when nothing did. */
export function smsFormChanges(current: SmsFormFlags): Partial<SmsFormFlags> | null {
  const { mobile, code, password } = smsFormValues();
  const next: SmsFormFlags = { canSmsVertify: canSendSms(mobile), submitState: smsFormValid(mobile, code, password) };
  const changes: Partial<SmsFormFlags> = {};
  if (next.canSmsVertify !== current.canSmsVertify) changes.canSmsVertify = next.canSmsVertify;
  if (next.submitState !== current.submitState) changes.submitState = next.submitState;
  return Object.keys(changes).length > 0 ? changes : null;
}
