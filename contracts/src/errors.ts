/**
 * API error codes, as the `errno` of a failed answer. The upper 16 bits name the area (0 general, 1 account and
 * SMS, 2 user, 3 topic, 4 target and reply comment, 5 live), the lower 16 bits the case within it.
 */
export const ErrorCode = {
  UNKNOWN: 0x0,
  NETWORK_PROBLEM: 0x1,
  RESPONSE_ENCODING_ERROR: 0x2,
  ACTION_PROHIBITED: 0x1000,
  ACTION_REQUIRED_WEBVIEW: 0x1001,
  ACCOUNT_DISPLAY_NAME_EXISTS: 0x10001,
  ACCOUNT_MOBILE_EXISTS: 0x10002,
  ACCOUNT_USER_NOT_EXISTS: 0x10010,
  ACCOUNT_WRONG_CREDENTIAL: 0x10011,
  ACCOUNT_INVALID_VERIFICATION_CODE: 0x10020,
  SMS_UNSUPPORTED_MOBILE_DC: 0x10021,
  SMS_INVALID_MOBILE: 0x10022,
  SMS_REACH_LIMIT: 0x10023,
  SMS_INTERVAL_TOO_BRIEF: 0x10024,
  ACCOUNT_WRONG_OLD_PASSWORD: 0x10030,
  USER_NOT_EXISTS: 0x20000,
  USER_DISPLAY_NAME_ALREADY_USED: 0x20001,
  USER_INVALID_IMAGE: 0x20002,
  TOPIC_NOT_EXISTS: 0x30000,
  TARGET_NOT_EXISTS: 0x40000,
  REPLY_COMMENT_NOT_EXISTS: 0x40001,
  LIVE_NEED_SMS_VERIFICATION: 0x50000,
  /** a start refused by a server rule (quiet hours) */
  LIVE_START_REFUSED: 0x50001,
  /** a start refused because the streamer's earlier live still runs */
  LIVE_ALREADY_RUNNING: 0x50002,
} as const;

export type ErrorCodeName = keyof typeof ErrorCode;
export type ErrorCodeValue = (typeof ErrorCode)[ErrorCodeName];
