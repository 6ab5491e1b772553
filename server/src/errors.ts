/** Error codes the app switches on; the upper 16 bits name the area. */
export const ErrorCode = {
  UNKNOWN: 0,
  NETWORK_PROBLEM: 1,
  RESPONSE_ENCODING_ERROR: 2,
  ACTION_PROHIBITED: 4096,
  ACTION_REQUIRED_WEBVIEW: 4097,
  ACCOUNT_DISPLAY_NAME_EXISTS: 65537,
  ACCOUNT_MOBILE_EXISTS: 65538,
  ACCOUNT_USER_NOT_EXISTS: 65552,
  ACCOUNT_WRONG_CREDENTIAL: 65553,
  ACCOUNT_INVALID_VERIFICATION_CODE: 65568,
  SMS_UNSUPPORTED_MOBILE_DC: 65569,
  SMS_INVALID_MOBILE: 65570,
  SMS_REACH_LIMIT: 65571,
  SMS_INTERVAL_TOO_BRIEF: 65572,
  ACCOUNT_WRONG_OLD_PASSWORD: 65584,
  USER_NOT_EXISTS: 131072,
  USER_DISPLAY_NAME_ALREADY_USED: 131073,
  USER_INVALID_IMAGE: 131074,
  TOPIC_NOT_EXISTS: 196608,
  TARGET_NOT_EXISTS: 262144,
  REPLY_COMMENT_NOT_EXISTS: 262145,
  LIVE_NEED_SMS_VERIFICATION: 327680,
  /** the app knows this one only by number: a start-live refused by a server rule */
  LIVE_START_REFUSED: 327681,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errno: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, errno: number = ErrorCode.UNKNOWN) => new ApiError(400, errno, message);
export const notSignedIn = () => new ApiError(401, ErrorCode.ACTION_PROHIBITED, '请先登录');
export const forbidden = (message = '没有权限进行此操作') => new ApiError(403, ErrorCode.ACTION_PROHIBITED, message);
export const notFound = (errno: number, message: string) => new ApiError(404, errno, message);
export const tooMany = (errno: number, message: string) => new ApiError(429, errno, message);

export const userNotFound = () => notFound(ErrorCode.USER_NOT_EXISTS, '该用户不存在');
export const topicNotFound = () => notFound(ErrorCode.TOPIC_NOT_EXISTS, '该话题不存在');
export const liveNotFound = () => notFound(ErrorCode.TARGET_NOT_EXISTS, '该直播不存在');
export const commentNotFound = () => notFound(ErrorCode.TARGET_NOT_EXISTS, '该评论不存在');
