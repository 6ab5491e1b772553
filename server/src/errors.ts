/*
 * Gives request handlers one error type that joins an HTTP status, a contract error code and a
 * message, plus factories that fix the status for common cases. The factories return the error
 * without throwing it, so the caller has to write throw.
 */
import { ErrorCode } from 'halvane-contracts/errors';

export { ErrorCode };
export type { ErrorCodeValue } from 'halvane-contracts/errors';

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

/**
 * Takes the message first because errno has a default; notFound and tooMany take errno first.
 */
export const badRequest = (message: string, errno: number = ErrorCode.UNKNOWN) => new ApiError(400, errno, message);
export const notSignedIn = () => new ApiError(401, ErrorCode.ACTION_PROHIBITED, '请先登录');
export const forbidden = (message = '没有权限进行此操作') => new ApiError(403, ErrorCode.ACTION_PROHIBITED, message);
export const notFound = (errno: number, message: string) => new ApiError(404, errno, message);
export const tooMany = (errno: number, message: string) => new ApiError(429, errno, message);

export const userNotFound = () => notFound(ErrorCode.USER_NOT_EXISTS, '该用户不存在');
export const topicNotFound = () => notFound(ErrorCode.TOPIC_NOT_EXISTS, '该话题不存在');
export const liveNotFound = () => notFound(ErrorCode.TARGET_NOT_EXISTS, '该直播不存在');
export const commentNotFound = () => notFound(ErrorCode.TARGET_NOT_EXISTS, '该评论不存在');
