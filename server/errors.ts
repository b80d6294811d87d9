// A failure that the error handler turns into an envelope `{ data: null, message }` with its status.
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export { ACCOUNT_UNAVAILABLE } from '../common/rules.ts';

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录') => new ApiError(401, message);
export const forbidden = (message = '没有权限执行此操作') => new ApiError(403, message);
export const notFound = (message = '请求的内容不存在') => new ApiError(404, message);
export const payloadTooLarge = (message = '请求内容过大') => new ApiError(413, message);
export const tooManyRequests = (message = '操作过于频繁，请稍后再试') => new ApiError(429, message);
