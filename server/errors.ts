/**
 * A refusal or bad input that the client must see: answered as {code, msg, data: null} with
 * HTTP status 200 (the client reads `code`), `msg` in clear Chinese. Anything else thrown in a
 * route is logged and answered as code 500 "服务器繁忙，请稍后再试" without details.
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: 500 | 401 = 500,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const unauthorized = (message = '登录失效，请重新登录'): AppError => new AppError(message, 401)
