import type { User } from '../api/records/User';
import type { UserData } from '../session/types';

/** The address of a picture source, or none for a built-in picture. */
export function pictureAddress(source: unknown): string | undefined {
  if (typeof source === 'string') return source || undefined;
  if (source && typeof source === 'object' && typeof (source as { uri?: unknown }).uri === 'string') {
    return (source as { uri: string }).uri;
  }
  return undefined;
}

/** A profile as the session keeps it: the record's data, the avatar as its address. */
export function userData(user: User): UserData {
  const data: UserData = { ...user, avatar: pictureAddress(user.avatar) };
  if (data.avatar === undefined) delete data.avatar;
  return data;
}
