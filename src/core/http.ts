// A small HTTP client over the platform `fetch`. It adds what fetch lacks and the
// services rely on: a base address, interceptors (an error interceptor may send
// the request again through the client), per-request extras, a connect time-out
// (no response headers in time) and a receive time-out (no body chunk for that
// long), streamed bodies, and one error type whose `kind` says what went wrong.
// Every timer runs on core/clock.

import { yieldToPage } from './async';
import { decodeJsonBody } from './jsonBody';
import { clock, type Milliseconds } from './clock';
import { StateError } from './errors';

export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  // fetch cannot tell when the request body has gone out, so this client never
  // raises a send time-out itself; the kind exists for code that classifies errors.
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type QueryValue = string | number | boolean;
export type ValidateStatus = (status: number) => boolean;

export const defaultValidateStatus: ValidateStatus = (status) => status >= 200 && status < 300;

export interface RequestOptions {
  method?: string;
  /** Relative to the base address; an absolute "http(s)://" address is used as it stands. */
  path?: string;
  /** An absolute address; the base address is ignored. */
  url?: string;
  /** Appended to the address in the object's order, names and values percent-encoded. */
  query?: Readonly<Record<string, QueryValue>>;
  headers?: Readonly<Record<string, string>>;
  /** A `Uint8Array` goes as bytes; anything else (but undefined) as JSON. */
  body?: unknown;
  extras?: Readonly<Record<string, unknown>>;
  connectTimeoutMs?: Milliseconds;
  receiveTimeoutMs?: Milliseconds;
  signal?: AbortSignal;
  responseType?: ResponseType;
  validateStatus?: ValidateStatus;
  /** How the request uses the browser's HTTP cache (fetch's `cache`); the browser's default when absent. */
  cache?: RequestCache;
}

/** One request as interceptors see it; they may change any field. */
export class HttpRequest {
  method: string;
  baseUrl: string;
  path: string;
  query: Record<string, QueryValue>;
  headers: Record<string, string>;
  body: unknown;
  /** Free per-request values for interceptors (a retry count, a tag). */
  extras: Record<string, unknown>;
  connectTimeoutMs: Milliseconds | undefined;
  receiveTimeoutMs: Milliseconds | undefined;
  signal: AbortSignal | undefined;
  responseType: ResponseType;
  validateStatus: ValidateStatus;
  cache: RequestCache | undefined;

  constructor(init: {
    method: string;
    baseUrl: string;
    path: string;
    query?: Record<string, QueryValue>;
    headers?: Record<string, string>;
    body?: unknown;
    extras?: Record<string, unknown>;
    connectTimeoutMs?: Milliseconds;
    receiveTimeoutMs?: Milliseconds;
    signal?: AbortSignal;
    responseType: ResponseType;
    validateStatus: ValidateStatus;
    cache?: RequestCache;
  }) {
    this.method = init.method;
    this.baseUrl = init.baseUrl;
    this.path = init.path;
    this.query = init.query ?? {};
    this.headers = init.headers ?? {};
    this.body = init.body;
    this.extras = init.extras ?? {};
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.signal = init.signal;
    this.responseType = init.responseType;
    this.validateStatus = init.validateStatus;
    this.cache = init.cache;
  }

  /** The full address: base, path and query. */
  get uri(): string {
    const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(this.path) ? this.path : joinBase(this.baseUrl, this.path);
    const query = encodeQuery(this.query);
    if (query === '') return address;
    const sep = !address.includes('?') ? '?' : /[?&]$/.test(address) ? '' : '&';
    return address + sep + query;
  }
}

function joinBase(base: string, path: string): string {
  if (base === '') return path;
  if (path === '') return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Percent-encodes a query component, including the characters encodeURIComponent leaves alone. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function encodeQuery(query: Readonly<Record<string, QueryValue>>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(String(value))}`)
    .join('&');
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  /** Decoded by the request's response type; a stream is an async iterable of chunks. */
  data: T;
  request: HttpRequest;
}

const kindText: Record<HttpErrorKind, string> = {
  connectionError: 'connection error',
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  unknown: 'unknown',
};

export class HttpError extends Error {
  override name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  /** Present for `badResponse`. */
  readonly response: HttpResponse | undefined;

  constructor(kind: HttpErrorKind, message: string, request: HttpRequest, options: { cause?: unknown; response?: HttpResponse } = {}) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.request = request;
    this.response = options.response;
  }

  override toString(): string {
    return `HttpError [${kindText[this.kind]}]: ${this.message}`;
  }
}

/**
 * `onRequest` may change or replace the request. `onError` answers with a
 * response (for example by sending the request again through the client) or
 * throws: an `HttpError` goes on to the next interceptor, anything else to the
 * caller. `onResponse` sees successful responses, not those an `onError` made.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpError, request: HttpRequest): HttpResponse | Promise<HttpResponse>;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs?: Milliseconds;
  receiveTimeoutMs?: Milliseconds;
  responseType?: ResponseType;
  validateStatus?: ValidateStatus;
  interceptors?: readonly HttpInterceptor[];
}

export class HttpClient {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Run in this order; may be added to after construction (a retry interceptor needs the client). */
  readonly interceptors: HttpInterceptor[];
  private readonly options: HttpClientOptions;
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
    this.baseUrl = options.baseUrl ?? '';
    this.headers = options.headers ?? {};
    this.interceptors = [...(options.interceptors ?? [])];
  }

  request(options: RequestOptions & { responseType: 'stream' }): Promise<HttpResponse<AsyncIterable<Uint8Array>>>;
  request(options: RequestOptions & { responseType: 'bytes' }): Promise<HttpResponse<Uint8Array>>;
  request(options: RequestOptions & { responseType: 'text' }): Promise<HttpResponse<string>>;
  request(options: RequestOptions): Promise<HttpResponse>;
  request(options: RequestOptions): Promise<HttpResponse> {
    const o = this.options;
    return this.send(
      new HttpRequest({
        method: (options.method ?? 'GET').toUpperCase(),
        baseUrl: this.baseUrl,
        path: options.url ?? options.path ?? '',
        query: { ...options.query },
        headers: { ...this.headers, ...options.headers },
        body: options.body,
        extras: { ...options.extras },
        connectTimeoutMs: options.connectTimeoutMs ?? o.connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs ?? o.receiveTimeoutMs,
        signal: options.signal,
        responseType: options.responseType ?? o.responseType ?? 'json',
        validateStatus: options.validateStatus ?? o.validateStatus ?? defaultValidateStatus,
        ...(options.cache !== undefined ? { cache: options.cache } : {}),
      }),
    );
  }

  /** Runs a request through every interceptor and the network; error interceptors re-send with this. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('HttpClient is closed');
    let req = request;
    for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
    let response: HttpResponse;
    try {
      response = await this.fetchOnce(req);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      return this.handleError(e, req);
    }
    for (const i of this.interceptors) if (i.onResponse) response = await i.onResponse(response);
    return response;
  }

  /** Refuses new requests and cancels those in flight (their streams too). */
  close(): void {
    this.closed = true;
    for (const x of [...this.inFlight]) x.stop(new HttpError('cancel', 'The HTTP client was closed', x.request));
  }

  private async handleError(error: HttpError, request: HttpRequest): Promise<HttpResponse> {
    let current = error;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      try {
        return await i.onError(current, request);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        current = e;
      }
    }
    throw current;
  }

  private async fetchOnce(req: HttpRequest): Promise<HttpResponse> {
    const uri = req.uri;
    if (req.signal?.aborted) throw new HttpError('cancel', `The request to ${uri} was cancelled`, req, { cause: req.signal.reason });
    let fetchRequest: Request;
    try {
      fetchRequest = buildFetchRequest(req, uri);
    } catch (e) {
      throw new HttpError('unknown', `Cannot build the request to ${uri}: ${causeText(e)}`, req, { cause: e });
    }
    const x = new Exchange(req, uri, () => this.inFlight.delete(x));
    this.inFlight.add(x);
    try {
      const connectMs = req.connectTimeoutMs;
      let res: Response;
      try {
        res = await x.guard(globalThis.fetch(fetchRequest, { signal: x.signal }), connectMs, () =>
          new HttpError('connectionTimeout', `No response from ${uri} within ${connectMs} ms`, req),
        );
      } catch (e) {
        if (e instanceof HttpError) throw e;
        const kind = e instanceof TypeError ? 'connectionError' : 'unknown';
        throw new HttpError(kind, `Request to ${uri} failed: ${causeText(e)}`, req, { cause: e });
      }
      const ok = req.validateStatus(res.status);
      let data: unknown;
      if (req.responseType === 'stream' && ok) {
        data = new BodyStream(x, res.body);
      } else if (req.responseType === 'stream') {
        x.finish(); // nobody reads the body of a refused stream
        data = null;
      } else {
        data = await decode(req.responseType, res.headers, await x.readAll(res.body));
        x.finish();
      }
      const response: HttpResponse = { status: res.status, headers: res.headers, data, request: req };
      if (!ok) throw new HttpError('badResponse', `${req.method} ${uri} answered with status ${res.status}`, req, { response });
      return response;
    } catch (e) {
      x.finish();
      throw e;
    }
  }
}

function buildFetchRequest(req: HttpRequest, uri: string): Request {
  const headers = new Headers(req.headers);
  let body: BodyInit | undefined;
  if (req.body instanceof Uint8Array) {
    body = new Uint8Array(req.body); // a copy: the caller may reuse its buffer while this is in flight
    if (!headers.has('content-type')) headers.set('content-type', 'application/octet-stream');
  } else if (req.body !== undefined) {
    body = JSON.stringify(req.body);
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  }
  return new Request(uri, { method: req.method, headers, body, ...(req.cache !== undefined ? { cache: req.cache } : {}) });
}

function causeText(e: unknown): string {
  const own = e instanceof Error ? e.message : String(e);
  const inner = e instanceof Error && e.cause instanceof Error ? e.cause.message : undefined;
  return inner ? `${own} (${inner})` : own;
}

function decode(type: Exclude<ResponseType, 'stream'>, headers: Headers, bytes: Uint8Array): unknown {
  if (type === 'bytes') return bytes;
  // Only a body that says it is JSON is decoded (a large one off the page's
  // thread); anything else, or JSON that does not parse, stays text so the
  // caller can report it as malformed. An empty JSON body is null.
  if (type === 'json' && /json/i.test(headers.get('content-type') ?? '')) return decodeJsonBody(bytes);
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  return text === '' ? null : text;
}

/**
 * The life of one fetch: its abort controller, the caller's cancel signal and
 * the time-outs. `stop` fails every pending step of it at once with one error.
 */
class Exchange {
  private readonly controller = new AbortController();
  private readonly stopped: Promise<never>;
  private rejectStopped!: (e: HttpError) => void;
  private stopError: HttpError | undefined;
  private done = false;
  private readonly onCancel = () =>
    this.stop(new HttpError('cancel', `The request to ${this.uri} was cancelled`, this.request, { cause: this.request.signal?.reason }));

  constructor(
    readonly request: HttpRequest,
    private readonly uri: string,
    private readonly onDone: () => void,
  ) {
    this.stopped = new Promise<never>((_, reject) => {
      this.rejectStopped = reject;
    });
    this.stopped.catch(() => undefined); // only observed through `guard`
    request.signal?.addEventListener('abort', this.onCancel, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(error: HttpError): void {
    if (this.done || this.stopError) return;
    this.stopError = error;
    this.rejectStopped(error);
    this.controller.abort(error);
    this.finish();
  }

  /** Releases the signal listener; aborts the fetch unless its body was read to the end. */
  finish(bodyRead = false): void {
    if (this.done) return;
    this.done = true;
    this.request.signal?.removeEventListener('abort', this.onCancel);
    if (!bodyRead && !this.stopError) this.controller.abort();
    this.onDone();
  }

  /** Waits for `step`, failing early on cancel, close or when `ms` pass first. */
  async guard<T>(step: Promise<T>, ms: Milliseconds | undefined, onTimeout: () => HttpError): Promise<T> {
    if (this.stopError) {
      // the step was started all the same; its failure (an aborted read) is this one
      step.catch(() => undefined);
      throw this.stopError;
    }
    const timer = ms !== undefined && ms > 0 ? clock.setTimeout(() => this.stop(onTimeout()), ms) : undefined;
    try {
      return await Promise.race([step, this.stopped]);
    } finally {
      timer?.cancel();
    }
  }

  async readChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array | undefined> {
    const ms = this.request.receiveTimeoutMs;
    try {
      const r = await this.guard(reader.read(), ms, () =>
        new HttpError('receiveTimeout', `No data from ${this.uri} within ${ms} ms`, this.request),
      );
      if (r.done) this.finish(true);
      return r.done ? undefined : r.value;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      this.finish();
      throw new HttpError('unknown', `Reading the response of ${this.uri} failed: ${causeText(e)}`, this.request, { cause: e });
    }
  }

  async readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    let sinceYield = 0;
    for (let c = await this.readChunk(reader); c; c = await this.readChunk(reader)) {
      chunks.push(c);
      total += c.length;
      sinceYield += c.length;
      // A body already received is read in one go of microtasks: a long one
      // gives the page a turn now and then (no time-out runs between reads).
      if (sinceYield >= YIELD_EVERY_BYTES) {
        sinceYield = 0;
        await yieldToPage();
      }
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }
}

/** How much of a body is read between two turns given to the page. */
const YIELD_EVERY_BYTES = 256 * 1024;

/** A response body read chunk by chunk, once; breaking off early releases the connection. */
class BodyStream implements AsyncIterable<Uint8Array> {
  private used = false;

  constructor(
    private readonly exchange: Exchange,
    private readonly body: ReadableStream<Uint8Array> | null,
  ) {
    if (!body) exchange.finish(true);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.used) throw new StateError('A response stream can be read only once');
    this.used = true;
    const reader = this.body?.getReader();
    const x = this.exchange;
    return {
      async next(): Promise<IteratorResult<Uint8Array>> {
        const chunk = reader ? await x.readChunk(reader) : undefined;
        return chunk ? { done: false, value: chunk } : { done: true, value: undefined };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        x.finish();
        return { done: true, value: undefined };
      },
    };
  }
}
