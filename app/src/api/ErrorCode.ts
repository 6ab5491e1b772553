// The codes are the server's and the app's alike: one table, in the contracts.
export { ErrorCode, type ErrorCodeName, type ErrorCodeValue } from 'halvane-contracts/errors';

/** True when every bit of `mask` is set in `value`; a missing or non-numeric value has no bits. */
export function and(value: unknown, mask: number): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  return (value & mask) === mask;
}
