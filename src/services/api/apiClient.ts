// The one way to the content server: an HTTP client with the server's options
// and two interceptors (connection retry, request log), and `ApiClient`, which
// checks that a reply is a JSON object and reads the server's envelope. Server
// failures are `ApiException`s; network failures stay the HTTP client's own
// `HttpError`s, which `friendlyNetworkErrorMessage` turns into the user's text.
import { delay, type Milliseconds } from '../../core/clock';
import { FormatException } from '../../core/errors';
import { HttpClient, HttpError, type HttpInterceptor, type HttpRequest, type HttpResponse, type QueryValue } from '../../core/http';
import { isJsonObject, jsonField, jsonFieldEither, readTextOr, type JsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { provider } from '../../core/providers';
import { serverSettingsProvider } from './serverSettings';

export const SUCCESS_CODE = 10000;
export const SONG_NOT_FOUND_CODE = 10001;
export const MALFORMED_CODE = -1;

export const CONNECT_TIMEOUT_MS: Milliseconds = 15_000;
export const RECEIVE_TIMEOUT_MS: Milliseconds = 20_000;

export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

/** The server's reply envelope. */
export class ApiResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: unknown,
  ) {}

  /**
   * "retCode", else "code" (where 0 means success); a missing code is -1.
   * A code that is present but no number fails with a `FormatException`.
   */
  static fromJson(json: JsonObject): ApiResponse {
    let raw = jsonField(json, 'retCode');
    if (raw === null || raw === undefined) {
      const code = jsonField(json, 'code');
      raw = code === 0 ? SUCCESS_CODE : code;
    }
    if (raw !== null && raw !== undefined && typeof raw !== 'number') throw new FormatException('The envelope code is not a number', raw);
    const code = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : MALFORMED_CODE;
    const message = readTextOr(jsonFieldEither(json, 'message', 'msg'), '');
    jsonField(json, 'token');
    const obj = jsonField(json, 'obj');
    return new ApiResponse(code, message, obj === null || obj === undefined ? json : obj);
  }

  requireSuccess(): unknown {
    if (this.code !== SUCCESS_CODE) throw new ApiException(this.code, this.message);
    return this.data;
  }
}

export type QueryParameters = Readonly<Record<string, QueryValue>>;

export class ApiClient {
  constructor(readonly http: HttpClient) {}

  async post(path: string, data: JsonObject, options: { queryParameters?: QueryParameters } = {}): Promise<ApiResponse> {
    const response = await this.http.request({ method: 'POST', path, body: data, query: { ...options.queryParameters }, responseType: 'json' });
    const envelope = readEnvelope(response);
    if (envelope.code !== SUCCESS_CODE) {
      debugLog(`ApiClient: failed POST ${response.request.uri} retCode=${envelope.code} message=${envelope.message}`);
    }
    return envelope;
  }

  async get(path: string, options: { queryParameters?: QueryParameters } = {}): Promise<ApiResponse> {
    const response = await this.http.request({ method: 'GET', path, query: { ...options.queryParameters }, responseType: 'json' });
    return readEnvelope(response);
  }
}

/** The same type under the name the data-source providers use. */
export const SingApiClient = ApiClient;
export type SingApiClient = ApiClient;

function readEnvelope(response: HttpResponse): ApiResponse {
  // The caller sees only "malformed"; the log says what the reply was, so that
  // nobody reading it takes a broken reply for a missing network.
  const malformed = (why: string) => {
    debugLog(`ApiClient: malformed reply ${response.request.method} ${response.request.uri} status=${response.status}: ${why}`);
    return new ApiException(MALFORMED_CODE, `Malformed API response from ${response.request.uri}`);
  };
  if (!isJsonObject(response.data)) throw malformed(notAnObject(response));
  try {
    return ApiResponse.fromJson(response.data);
  } catch (e) {
    if (e instanceof FormatException) throw malformed(`${e.message}: ${JSON.stringify(e.source) ?? String(e.source)}`);
    throw e;
  }
}

const SNIPPET_LENGTH = 80;

/** What a reply that is not a JSON object was instead. */
function notAnObject(response: HttpResponse): string {
  const data = response.data;
  const type = response.headers.get('content-type') ?? 'no content type';
  if (data === null || data === undefined) return `no body (${type})`;
  if (typeof data === 'string') {
    const snippet = JSON.stringify(data.length > SNIPPET_LENGTH ? `${data.slice(0, SNIPPET_LENGTH)}…` : data);
    return `${/json/i.test(type) ? 'JSON that does not parse' : 'not JSON'} (${type}): ${snippet}`;
  }
  return `a JSON ${Array.isArray(data) ? 'array' : typeof data}, not an object`;
}

export const CONNECTION_RETRY_COUNT = 'connectionRetryCount';
const MAX_RETRIES = 2;
const RETRY_PAUSE_MS: Milliseconds = 800;

/**
 * Re-sends a request whose connection failed or timed out, at most twice,
 * 800 ms after each failure. The count lives in the request's extras, so the
 * re-sent request, which runs through every interceptor again, carries it.
 */
export class ConnectionRetryInterceptor implements HttpInterceptor {
  constructor(private readonly client?: HttpClient) {}

  onError(error: HttpError, request: HttpRequest): Promise<HttpResponse> {
    return this.retry(error, request);
  }

  private async retry(error: HttpError, request: HttpRequest): Promise<HttpResponse> {
    const count = retryCount(request);
    if (!this.client || (error.kind !== 'connectionError' && error.kind !== 'connectionTimeout') || count >= MAX_RETRIES) throw error;
    request.extras[CONNECTION_RETRY_COUNT] = count + 1;
    await delay(RETRY_PAUSE_MS);
    try {
      return await this.client.send(request);
    } catch (e) {
      if (e instanceof HttpError) return this.retry(e, e.request);
      throw error;
    }
  }
}

function retryCount(request: HttpRequest): number {
  const v = request.extras[CONNECTION_RETRY_COUNT];
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

export class ApiLogInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): HttpRequest {
    debugLog(`ApiClient: request ${request.method} ${request.uri}`);
    return request;
  }
}

export function friendlyNetworkErrorMessage(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.kind === 'connectionError') return '网络连接失败，请检查网络后重试';
    if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout' || error.kind === 'sendTimeout') return '网络连接超时，请稍后重试';
  }
  return '网络异常，请稍后重试';
}

/** An HTTP client with the REST client's options; the bootstrap of the pattern catalogue builds its own with these. */
export function createApiHttpClient(contentServerBaseUrl: string, interceptors: readonly HttpInterceptor[] = []): HttpClient {
  return new HttpClient({
    baseUrl: `${contentServerBaseUrl.replace(/\/+$/, '')}/vellara`,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    headers: { 'content-type': 'application/json' },
    responseType: 'json',
    interceptors,
  });
}

export const apiHttpClientProvider = provider<HttpClient>('apiHttpClientProvider', (ref) => {
  const client = createApiHttpClient(ref.read(serverSettingsProvider).contentServerBaseUrl);
  client.interceptors.push(new ConnectionRetryInterceptor(client), new ApiLogInterceptor());
  ref.onDispose(() => client.close());
  return client;
});

export const apiClientProvider = provider<SingApiClient>('apiClientProvider', (ref) => new ApiClient(ref.read(apiHttpClientProvider)));
