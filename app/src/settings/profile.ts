import { SAVED_USER_FIELDS, type UserData } from '../session/types';

/** The profile body: the current user's data fields as the store holds them, with changes applied. */
export function profileWith(current: UserData, changes: { avatar: unknown } & Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of SAVED_USER_FIELDS) {
    if (current[field] !== undefined) body[field] = current[field];
  }
  return { ...body, ...changes };
}

/** Bio limit, in UTF-16 units. */
export const BIO_MAX = 30;
/** Nickname limits, in UTF-16 units. */
export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 12;

export function nicknameValid(name: unknown): boolean {
  const length = typeof name === 'string' ? name.trim().length : 0;
  return length >= NICKNAME_MIN && length <= NICKNAME_MAX;
}

/** Old and new password of six or more once trimmed; the new one may not start or end with white space. */
export function passwordChangeValid(oldPassword: unknown, newPassword: unknown): boolean {
  if (typeof oldPassword !== 'string' || typeof newPassword !== 'string') return false;
  return oldPassword.trim().length >= 6 && newPassword.trim().length >= 6 && newPassword.trim() === newPassword;
}
