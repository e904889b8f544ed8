// Reading the release manifest from the update host: one GET without redirects, a small
// body read chunk by chunk under a time limit per step, strict UTF-8 and JSON.
import type { Timers } from '../core/timers';
import type { HttpClient, HttpResponse } from '../platform/http';
import { isJsonObject, type JsonObject } from './android-release';
import { UpdateFormatError, UpdateTimeoutError, UPDATE_ERROR_TEXTS } from './update-errors';

export const maxManifestBytes = 32768;
/** The longest wait for the head, and for each next part of the body. */
export const manifestStepLimitMs = 8000;

export interface ManifestFetchOptions {
  readonly client: HttpClient;
  readonly url: string;
  readonly timers: Timers;
}

function timeoutReason(): Error {
  return typeof DOMException === 'function'
    ? new DOMException('The request timed out', 'TimeoutError')
    : Object.assign(new Error('The request timed out'), { name: 'TimeoutError' });
}

// A BOM is kept (and then fails JSON): the manifest is plain UTF-8 JSON, nothing else.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The manifest as a JSON object; failures are `UpdateFormatError`, `UpdateTimeoutError` or the client's own. */
export async function fetchManifest(options: ManifestFetchOptions): Promise<JsonObject> {
  const { client, url, timers } = options;
  const controller = new AbortController();

  // Each step gets its own limit; the limit holds even against a client that ignores the signal.
  const step = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        reject(new UpdateTimeoutError(manifestStepLimitMs));
        controller.abort(timeoutReason());
      }, manifestStepLimitMs);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          timers.clearTimeout(timer);
          reject(err);
        },
      );
    });

  let response: HttpResponse;
  try {
    response = await step(client.send({ method: 'GET', url, headers: [['Accept', 'application/json']], followRedirects: false }, controller.signal));
  } catch (err) {
    controller.abort();
    throw err;
  }
  const reader = response.body.getReader();
  try {
    if (response.status !== 200 || (response.contentLength !== null && response.contentLength > maxManifestBytes)) {
      throw new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestUnreadable);
    }
    const bytes = new Uint8Array(maxManifestBytes);
    let length = 0;
    for (;;) {
      const { done, value } = await step(reader.read());
      if (done) break;
      if (length + value.byteLength > maxManifestBytes) throw new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestTooLarge);
      bytes.set(value, length);
      length += value.byteLength;
    }
    return parseManifest(bytes.subarray(0, length));
  } catch (err) {
    controller.abort();
    throw err;
  } finally {
    // Cancelling a finished stream does nothing; an unfinished one ends its request.
    reader.cancel().catch(() => undefined);
  }
}

/** The bytes as a JSON object, or the format error of a malformed manifest. */
export function parseManifest(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestMalformed);
  }
  if (!isJsonObject(value)) throw new UpdateFormatError(UPDATE_ERROR_TEXTS.manifestMalformed);
  return value;
}
