// Shared shapes of the stand-in service: every feature module registers its routes on a
// RouteRegistry and receives its collaborators through ServiceDeps.
import type { IncomingHttpHeaders } from 'node:http';

/** An error answer: the service's JSON {"detail": …} with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface ServiceRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Route parameters (":id" segments). */
  readonly params: Readonly<Record<string, string>>;
  /** The parsed JSON body; undefined when the request had none. Malformed JSON never reaches a handler (422). */
  readonly body: unknown;
}

export interface ServiceResponse {
  readonly status?: number;
  /** Written as compact JSON unless `raw` is given. */
  readonly body?: unknown;
  readonly raw?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

export type Handler = (req: ServiceRequest) => ServiceResponse | Promise<ServiceResponse>;

export interface RouteRegistry {
  add(method: 'GET' | 'POST' | 'DELETE', path: string, handler: Handler): void;
}

/** The account a valid bearer token belongs to. */
export interface AccountView {
  readonly id: number;
  readonly username: string;
  readonly isGuest: boolean;
  readonly status: 'active' | 'banned';
}

export interface AuthService {
  /** The account of the request's bearer token; throws HttpError 401 when missing, wrong or revoked. */
  authenticate(req: ServiceRequest): AccountView;
  /** The account of the token when it is valid, else null (for endpoints that also serve anonymous callers). */
  optionalAccount(req: ServiceRequest): AccountView | null;
}

/** A clock the whole service reads, so tests and the control surface can move time. */
export interface ServiceClock {
  now(): number;
}
