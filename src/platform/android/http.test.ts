import { describe, expect, it } from 'vitest';
import { Cancellation, HttpAbortError, HttpClientError, HttpTimeoutError, type HttpRequest } from '../http';
import { NativeHttpClient, nativeHttpErrorCodes, type NativeHttpAnswer, type NativeHttpSendOptions, type TavrinHttpPlugin } from './http';

/** A scripted native side. */
class FakePlugin implements TavrinHttpPlugin {
  sent: NativeHttpSendOptions[] = [];
  cancelled: string[] = [];
  closedClients: string[] = [];
  answer: NativeHttpAnswer | null = {
    status: 200,
    reasonPhrase: 'OK',
    headers: [['Content-Type', 'application/json'], ['Content-Length', '2']],
    bodyBase64: btoa('{}'),
    persistentConnection: true,
  };
  rejection: unknown = null;

  /**
   * Records the call before looking at the outcome, so `sent` also holds requests that are
   * rejected or never answered. A set `rejection` wins over `answer`.
   */
  send(options: NativeHttpSendOptions): Promise<NativeHttpAnswer> {
    this.sent.push(options);
    if (this.rejection !== null) return Promise.reject(this.rejection);
    // null: the native side never answers on its own.
    return this.answer === null ? new Promise(() => undefined) : Promise.resolve(this.answer);
  }
  async cancel(options: { requestId: string }): Promise<void> {
    this.cancelled.push(options.requestId);
  }
  async closeClient(options: { clientId: string }): Promise<void> {
    this.closedClients.push(options.clientId);
  }
}

/**
 * The body holds a character outside Latin-1, which takes three UTF-8 bytes (11 in all); `btoa` on
 * the text itself would throw, so the client has to encode bytes.
 */
const request: HttpRequest = {
  method: 'POST',
  url: 'https://service.test:8443/api/connect',
  headers: [['Content-Type', 'application/json'], ['X-Connect-Attempt', 'a1']],
  body: new TextEncoder().encode('{"n":"中"}'),
  followRedirects: false,
};

describe('NativeHttpClient', () => {
  it('hands the request to the plugin and returns its answer as a stream', async () => {
    const plugin = new FakePlugin();
    const client = new NativeHttpClient(plugin);
    const res = await client.send(request);
    const [sent] = plugin.sent;
    expect([sent.method, sent.url, sent.headers, sent.followRedirects]).toEqual([
      'POST',
      request.url,
      [['Content-Type', 'application/json'], ['X-Connect-Attempt', 'a1']],
      false,
    ]);
    // `atob` yields one character per byte, so the bytes are rebuilt first and only then decoded
    // as UTF-8.
    expect(new TextDecoder().decode(Uint8Array.from(atob(sent.bodyBase64 ?? ''), (c) => c.charCodeAt(0)))).toBe('{"n":"中"}');
    // The answer's "Content-Type" comes back in lower case, and the length is the number 2 parsed
    // from the header text "2".
    expect([res.status, res.contentLength, res.headers[0], await new Response(res.body).text()]).toEqual([
      200,
      2,
      ['content-type', 'application/json'],
      '{}',
    ]);
    client.close();
    // A second close must not reach the plugin again, hence exactly one id in `closedClients`.
    client.close();
    expect(plugin.closedClients).toEqual([sent.clientId]);
    await expect(client.send(request)).rejects.toMatchObject({ message: 'HTTP client is closed' });
  });

  // The code picks the error kind. An `osErrorCode` of 111 is kept, but the text "111" becomes
  // null, and a rejection that is not an object falls through to the general client error.
  it.each<[string, unknown, (e: unknown) => void]>([
    ['a certificate failure', { code: nativeHttpErrorCodes.certificate, message: 'bad cert' }, (e) => expect(e).toMatchObject({ name: 'HttpTlsError', certificateVerification: true })],
    ['a TLS failure', { code: nativeHttpErrorCodes.tls, message: 'handshake' }, (e) => expect(e).toMatchObject({ name: 'HttpTlsError', certificateVerification: false })],
    ['a socket failure', { code: nativeHttpErrorCodes.socket, message: 'refused', data: { osErrorCode: 111 } }, (e) => expect(e).toMatchObject({ name: 'HttpSocketError', osErrorCode: 111 })],
    ['a socket failure with a bad code', { code: nativeHttpErrorCodes.socket, data: { osErrorCode: '111' } }, (e) => expect(e).toMatchObject({ name: 'HttpSocketError', osErrorCode: null })],
    ['a native timeout', { code: nativeHttpErrorCodes.timeout }, (e) => expect(e).toBeInstanceOf(HttpTimeoutError)],
    ['an unknown code', { code: 'WHAT' }, (e) => expect(e).toMatchObject({ name: 'HttpClientError' })],
    ['a bare rejection', 'nope', (e) => expect(e).toMatchObject({ name: 'HttpClientError' })],
  ])('classifies %s', async (_name, rejection, check) => {
    const plugin = new FakePlugin();
    plugin.rejection = rejection;
    const error: unknown = await new NativeHttpClient(plugin).send(request).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).url).toBe(request.url);
    check(error);
  });

  it.each([
    ['TimeoutError', 'an AbortController', HttpTimeoutError],
    ['AbortError', 'an AbortController', HttpAbortError],
    ['TimeoutError', 'a Cancellation', HttpTimeoutError],
    ['AbortError', 'a Cancellation', HttpAbortError],
  ] as const)('an abort with a %s by %s cancels the native request', async (reasonName, signalKind, kind) => {
    const plugin = new FakePlugin();
    plugin.answer = null;
    const controller = signalKind === 'a Cancellation' ? new Cancellation() : new AbortController();
    const sending = new NativeHttpClient(plugin).send(request, controller instanceof Cancellation ? controller : controller.signal);
    controller.abort(new DOMException('stop', reasonName));
    await expect(sending).rejects.toBeInstanceOf(kind);
    expect(plugin.cancelled).toEqual([plugin.sent[0].requestId]);
  });

  it('stops listening to the signal once the answer is in: a later abort cancels nothing', async () => {
    const plugin = new FakePlugin();
    const controller = new Cancellation();
    const res = await new NativeHttpClient(plugin).send(request, controller);
    controller.abort(new DOMException('late', 'TimeoutError'));
    expect(await new Response(res.body).text()).toBe('{}');
    expect(plugin.cancelled).toEqual([]);
  });

  it('sends nothing to the native side when the signal is already aborted', async () => {
    const plugin = new FakePlugin();
    const controller = new AbortController();
    // A listener added after the abort would never fire, so the client has to check the signal
    // before sending.
    controller.abort(new DOMException('late', 'TimeoutError'));
    await expect(new NativeHttpClient(plugin).send(request, controller.signal)).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(plugin.sent).toEqual([]);
  });

  it.each([
    ['a line break in a value', ['Authorization', 'Bearer a\r\nX-Evil: 1']],
    ['a character outside ASCII in a value', ['X-Connect-Native-Reason', '内核退出']],
    ['a name that is not a token', ['X Connect', '1']],
  ] as const)('refuses a header with %s without sending it, as no failure of the connection', async (_name, header) => {
    const plugin = new FakePlugin();
    // The bad header comes last, after two valid ones, so the check has to go through the whole
    // list. `TypeError` sets a caller's mistake apart from the `HttpClientError` kinds.
    const error: unknown = await new NativeHttpClient(plugin)
      .send({ ...request, headers: [...request.headers, header] })
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(TypeError);
    expect(plugin.sent).toEqual([]);
  });

  it('keeps request ids apart per client', async () => {
    const plugin = new FakePlugin();
    const a = new NativeHttpClient(plugin);
    const b = new NativeHttpClient(plugin);
    // Each client counts from 1, so the ids end in /1 and /2 for `a` and /1 for `b`; the client id
    // in front keeps the two /1 requests distinct.
    await Promise.all([a.send(request), a.send(request), b.send(request)]);
    expect(new Set(plugin.sent.map((s) => s.requestId)).size).toBe(3);
    expect(new Set(plugin.sent.map((s) => s.clientId)).size).toBe(2);
  });
});
