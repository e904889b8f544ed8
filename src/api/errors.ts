// The one user-facing error type of the service client and its fixed failures.

/** A failure the user may see: the HTTP status (0 when none applies) and a ready-made Chinese message. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    // Shared constant instances are thrown from many places; nobody may change them.
    if (new.target === ApiException) Object.freeze(this);
  }

  override toString(): string {
    return this.detail;
  }
}
Object.defineProperty(ApiException.prototype, 'name', { value: 'ApiException', configurable: true });

/** The service could not be reached or the secure connection broke (status is always 0). */
export class ApiNetworkException extends ApiException {
  constructor(detail: string) {
    super(0, detail);
    if (new.target === ApiNetworkException) Object.freeze(this);
  }
}
Object.defineProperty(ApiNetworkException.prototype, 'name', { value: 'ApiNetworkException', configurable: true });

export const API_TEXTS = {
  badResponse: '后台响应格式不正确，请检查服务地址',
  certificate: '后台证书校验失败，请检查系统时间或联系管理员',
  secureConnectionBroken: '后台安全连接中断，请重试',
  unreachable: '无法连接后台，请检查网络或服务地址',
  requestFailed: '后台请求处理失败，请重试',
  httpsRequired: '后台地址必须使用 HTTPS',
  incompleteAddressPrefix: '请输入完整的后台地址，例如 ',
  unauthorized: '登录已失效，请重新登录',
  forbidden: '账号暂时无法使用',
  invalidInput: '请检查填写的内容',
  tooManyRequests: '操作过于频繁，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

/** The fixed failures, shared by every request. */
export const apiFailures = {
  badResponse: new ApiException(0, API_TEXTS.badResponse),
  certificate: new ApiException(0, API_TEXTS.certificate),
  requestFailed: new ApiException(0, API_TEXTS.requestFailed),
  httpsRequired: new ApiException(0, API_TEXTS.httpsRequired),
  secureConnectionBroken: new ApiNetworkException(API_TEXTS.secureConnectionBroken),
  unreachable: new ApiNetworkException(API_TEXTS.unreachable),
} as const;

/** The message for a refused request whose body carried no text "detail". */
export function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return API_TEXTS.unauthorized;
    case 403:
      return API_TEXTS.forbidden;
    case 422:
      return API_TEXTS.invalidInput;
    case 429:
      return API_TEXTS.tooManyRequests;
    default:
      return API_TEXTS.unavailable;
  }
}
