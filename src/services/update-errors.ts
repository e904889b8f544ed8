// Failures of the update service, each with its fixed text.

export const UPDATE_ERROR_TEXTS = {
  notConfigured: '更新服务未配置',
  versionUnreadable: '无法读取当前应用版本',
  manifestUnreadable: '无法读取更新清单',
  manifestTooLarge: '更新清单过大',
  manifestMalformed: '更新清单格式不正确',
  forceUpdateInvalid: '强制更新配置不正确',
} as const;

/** The manifest, the stored policy or the installed version cannot be used. */
export class UpdateFormatError extends Error {
  override name = 'UpdateFormatError';
  constructor(
    message: string,
    /** The manifest key at fault, when one is. */
    readonly key: string | null = null,
  ) {
    super(message);
  }
}

/** The update host did not answer in time (the head, or the next part of the body). */
export class UpdateTimeoutError extends Error {
  override name = 'UpdateTimeoutError';
  constructor(readonly limitMs: number) {
    super(`The update manifest did not arrive within ${limitMs} ms`);
  }
}
