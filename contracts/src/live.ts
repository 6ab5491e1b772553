/** The `status` of a live record. */
export const LiveStatus = {
  /** created, not started yet */
  PENDING: 0,
  /** in progress */
  LIVING: 1,
  /** finished, with a recording to play back */
  ARCHIVED: 2,
  /** finished without enough video to keep */
  ENDED: 3,
} as const;

export type LiveStatusValue = (typeof LiveStatus)[keyof typeof LiveStatus];

/** Statuses anyone may see in lists; `ENDED` ones only their owner sees. */
export const LISTED_LIVE_STATUSES: LiveStatusValue[] = [LiveStatus.LIVING, LiveStatus.ARCHIVED];
