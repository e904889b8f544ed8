// Reading and checking request bodies: only JSON is accepted, its size and the time it may take
// to arrive are bounded, and a body declared too large is refused before a byte of it is read.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './service-types';

export const maxBodyBytes = 1 << 20;
/** How long a body may take to arrive; a client that trickles it in is cut off. */
export const defaultBodyTimeoutMs = 10_000;

export const BODY_TEXTS = {
  tooLarge: '请求内容过大',
  tooSlow: '请求内容发送超时',
  notJson: '请求内容必须是 JSON（Content-Type: application/json）',
} as const;

/** A refusal of the body itself, answered with `status` and the connection closed. */
export class BodyRefused extends Error {
  constructor(
    readonly status: 408 | 413,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** The declared Content-Length, or null when the request does not declare one. */
export function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers['content-length'];
  // Node has already refused a Content-Length that is not a decimal number.
  return value === undefined ? null : Number(value);
}

/** Whether the request carries a body (declared by length or sent chunked). */
export function hasBody(req: IncomingMessage): boolean {
  const length = declaredLength(req);
  return (length !== null && length > 0) || req.headers['transfer-encoding'] !== undefined;
}

/** Whether a Content-Type names JSON; parameters such as charset are allowed. */
export function isJsonType(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

/**
 * Whether the request must say it sends JSON. Every request that may change something does,
 * with or without a body: a page on another site can only send text/plain, form data or
 * nothing without the browser asking first, and none of those is JSON.
 */
export function needsJsonType(req: IncomingMessage): boolean {
  const method = req.method ?? 'GET';
  return (method !== 'GET' && method !== 'HEAD') || hasBody(req);
}

export interface BodyLimits {
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

/** The refusal of a body declared larger than the limit, known from its head alone. */
export function declaredTooLarge(req: IncomingMessage, maxBytes: number): BodyRefused | null {
  const length = declaredLength(req);
  return length !== null && length > maxBytes ? new BodyRefused(413, BODY_TEXTS.tooLarge) : null;
}

export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error === null) {
        resolve(Buffer.concat(chunks));
        return;
      }
      // Whatever else arrives is discarded until the answer closes the connection.
      req.on('error', () => undefined);
      req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) stop(new BodyRefused(413, BODY_TEXTS.tooLarge));
      else chunks.push(chunk);
    };
    const onEnd = () => stop(null);
    const onError = (error: Error) => stop(error);
    const onClose = () => stop(new Error('the request closed before its body ended'));
    const timer = setTimeout(() => stop(new BodyRefused(408, BODY_TEXTS.tooSlow)), limits.timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of a request body; undefined for an empty body; HttpError 422 when malformed. */
export function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(422, '请检查填写的内容：请求内容不是有效的 UTF-8');
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(422, '请检查填写的内容：请求内容不是有效的 JSON');
  }
}
