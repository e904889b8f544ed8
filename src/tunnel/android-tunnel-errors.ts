// Errors of the native tunnel bridge: engine refusals decoded from their platform-error
// codes, time limits of engine calls, and answers the engine must not give.

import { PlatformException } from '../platform/channels';
import { ENGINE_ERROR_CODES } from '../platform/engine-channels';
import type { Timers } from '../core/timers';

export type EngineErrorKind = 'invalidConfig' | 'gameNotInstalled' | 'emptyAppSelection' | 'other';

/**
 * The engine refused a call. It stays a `PlatformException` with the engine's own code,
 * message and details, so callers that look at the code keep working; `kind` names the
 * codes the app reacts to.
 */
export class EngineError extends PlatformException {
  readonly kind: EngineErrorKind;
  constructor(
    readonly method: string,
    cause: PlatformException,
  ) {
    super(cause.code, cause.message, cause.details);
    this.kind = engineErrorKind(cause.code);
    this.cause = cause;
  }
}

export function engineErrorKind(code: string): EngineErrorKind {
  switch (code) {
    case ENGINE_ERROR_CODES.invalidConfig:
      return 'invalidConfig';
    case ENGINE_ERROR_CODES.gameNotInstalled:
      return 'gameNotInstalled';
    case ENGINE_ERROR_CODES.emptyAppSelection:
      return 'emptyAppSelection';
    default:
      return 'other';
  }
}

/** An engine call did not complete in time; the call itself keeps running on the native side. */
export class TunnelTimeoutError extends Error {
  override readonly name = 'TunnelTimeoutError';
  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`${method} did not complete within ${limitMs} ms`);
  }
}

/** The engine answered with a value its contract does not allow. */
export class EngineAnswerError extends Error {
  override readonly name = 'EngineAnswerError';
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`${method}: ${detail}`);
  }
}

/** The bridge was used before `initialize`, or initialised twice. */
export class TunnelStateError extends Error {
  override readonly name = 'TunnelStateError';
}

/** Platform errors become `EngineError`; anything else passes unchanged. */
export function decodeEngineError(method: string, error: unknown): unknown {
  if (error instanceof PlatformException && !(error instanceof EngineError)) return new EngineError(method, error);
  return error;
}

/** The call's result, or a `TunnelTimeoutError` when it has not settled within `limitMs`. */
export function withTimeout<T>(timers: Timers, method: string, limitMs: number, call: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TunnelTimeoutError(method, limitMs)), limitMs);
    call.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
