/** A refusal the user should read: a status, a stable machine code and a Chinese message. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The phone's own sentence for a command whose outcome it cannot know; it keeps and retries it. */
export const OUTCOME_UNKNOWN_MESSAGE = '结果待确认，请用原来的提交重新查询';

export const badRequest = (message: string, code = 'VALIDATION') => new AppError(400, code, message);
export const unauthorized = (message = '登录已失效，请重新登录') =>
  new AppError(401, 'UNAUTHORIZED', message);
export const forbidden = (message = '没有权限做这个操作') => new AppError(403, 'FORBIDDEN', message);
export const notFound = (message: string) => new AppError(404, 'NOT_FOUND', message);
export const conflict = (message: string, code = 'CONFLICT') => new AppError(409, code, message);
export const versionConflict = (what: string) =>
  new AppError(409, 'VERSION_CONFLICT', `${what}已被修改，请刷新后再试`);
export const tooManyRequests = (message: string) => new AppError(429, 'TOO_MANY_ATTEMPTS', message);

export const OWNER_ONLY_MESSAGE = '只有老板可以做这个操作';
export const MUST_CHANGE_MESSAGE = '请先修改初始密码，之后才能做其他操作';
