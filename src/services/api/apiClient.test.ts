// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpErrorKind, HttpRequest } from '../../core/http';
import { captureLog } from '../../core/log';
import type { ProviderContainer } from '../../core/providers';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { ApiClient, ApiException, ApiResponse, apiClientProvider, apiHttpClientProvider, friendlyNetworkErrorMessage } from './apiClient';

const handle = withContentServer();
/**
 * Read through a function, so each use gets the server the handle holds at that moment instead of
 * one captured when the module loads.
 */
const server = () => handle.server;

// Placed here rather than at the end of the tests that fake time, so a failed assertion cannot
// leave fake timers to the next test.
afterEach(() => {
  vi.useRealTimers();
});

function client(): ApiClient {
  return containerFor(server()).container.read(apiClientProvider);
}

describe('the reply envelope', () => {
  // The two code fields are read differently: code 0 without a retCode counts as success and
  // becomes 10000, while retCode 0 stays 0 and is a failure. A fraction is cut off, so 10000.9
  // reads as 10000, and no code at all gives -1. A null message falls back to msg. Without a
  // usable obj, absent or null, the data is the whole envelope.
  it.each([
    ['retCode with obj', { retCode: 10000, obj: [1, 2] }, 10000, '', [1, 2]],
    ['code 0 without retCode', { code: 0, msg: 'ok' }, 10000, 'ok', { code: 0, msg: 'ok' }],
    ['retCode 0', { retCode: 0, message: 'm' }, 0, 'm', { retCode: 0, message: 'm' }],
    ['another code', { code: 7, message: null, msg: 'x' }, 7, 'x', { code: 7, message: null, msg: 'x' }],
    ['a fractional code', { retCode: 10000.9, obj: null }, 10000, '', { retCode: 10000.9, obj: null }],
    ['no code at all', { msg: 'only msg' }, -1, 'only msg', { msg: 'only msg' }],
    ['nothing', {}, -1, '', {}],
  ])('reads %s', (_what, json, code, message, data) => {
    const r = ApiResponse.fromJson(json);
    expect([r.code, r.message, r.data]).toEqual([code, message, data]);
  });

  it('fails on a code other than success with the server\'s code and message', () => {
    // Returns the thrown error as a value. If nothing is thrown the result is undefined, and the
    // instance check below fails.
    const e = (() => {
      try {
        ApiResponse.fromJson({ retCode: 0, message: 'nope' }).requireSuccess();
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('ApiException(0): nope');
  });
});

describe('requests', () => {
  it('posts {} with the query in the map\'s order and logs the full address', async () => {
    const log = captureLog();
    const r = await client().post('/search/classifyList', {}, { queryParameters: { lang: 'zh_CN', classification: '', instrumentType: 'KEYBOARD' } });
    log.stop();
    expect(r.code).toBe(10000);
    // The empty classification stays in the address as "classification=" rather than being
    // dropped, and the parameters keep the order in which the map lists them.
    const url = `${server().url}/vellara/search/classifyList?lang=zh_CN&classification=&instrumentType=KEYBOARD`;
    expect(log.lines).toEqual([`ApiClient: request POST ${url}`]);
    // The server records the path and query without the origin, so the origin is cut from the
    // expected address.
    expect(server().faults.requests).toMatchObject([{ method: 'POST', url: url.slice(server().url.length), body: '{}' }]);
  });

  // This envelope carries code rather than retCode, so its 0 has to come out as 10000.
  it('reads the label service\'s "code" 0 through GET as success', async () => {
    const r = await client().get('/qorvconsole/modelLabel/list', { queryParameters: { start: 1, pageSize: 100, moudel: 'PLAYSING' } });
    expect(r.code).toBe(10000);
    expect(server().faults.requests[0]?.method).toBe('GET');
  });

  // A failure code does not throw: the caller gets the envelope and must check it. For a GET the
  // log holds the request line alone, whereas a POST with the same envelope adds a "failed" line.
  it('returns a failure envelope of a GET without a "failed" line', async () => {
    server().faults.set('/vellara/qorvconsole/modelLabel/list', { envelope: { code: 20001, message: 'busy' } });
    const log = captureLog();
    const r = await client().get('/qorvconsole/modelLabel/list', { queryParameters: { start: 1 } });
    log.stop();
    expect(r.code).toBe(20001);
    expect(log.lines).toEqual([`ApiClient: request GET ${server().url}/vellara/qorvconsole/modelLabel/list?start=1`]);
  });

  it('returns a failure envelope after one "failed" line', async () => {
    server().faults.set('/vellara/search/classifyList', { envelope: { code: 20001, message: 'busy' } });
    const log = captureLog();
    const r = await client().post('/search/classifyList', {}, { queryParameters: { lang: 'zh_CN' } });
    log.stop();
    expect(r.code).toBe(20001);
    // The line repeats the full address with its query, then the code and message from the
    // envelope.
    expect(log.lines.filter((l) => l.startsWith('ApiClient: failed'))).toEqual([`ApiClient: failed POST ${server().url}/vellara/search/classifyList?lang=zh_CN retCode=20001 message=busy`]);
  });

  // Whether the body is the wrong kind of JSON, empty or cut short, the caller sees one error type
  // with code -1 and the address in its message.
  it.each(['array', 'text', 'empty', 'truncated'] as const)('calls a %s body malformed', async (malformed) => {
    server().faults.set('/vellara/search/classifyList', { malformed });
    const call = client().post('/search/classifyList', {});
    await expect(call).rejects.toThrow(ApiException);
    // This awaits the same promise a second time to read the error's fields; no second request is
    // sent.
    await call.catch((e: ApiException) => {
      expect(e.code).toBe(-1);
      expect(e.message).toBe(`Malformed API response from ${server().url}/vellara/search/classifyList`);
    });
  });

  it('calls an envelope whose code is no number malformed', async () => {
    const http = containerFor(server()).container.read(apiHttpClientProvider);
    // Swaps the reply's data after it has arrived. The text '10000' is not converted to a number,
    // so even digits that spell the success code are rejected as malformed.
    http.interceptors.unshift({ onResponse: (res) => ({ ...res, data: { retCode: '10000' } }) });
    await expect(new ApiClient(http).post('/search/classifyList', {})).rejects.toMatchObject({ code: -1 });
  });
});

describe('the client\'s lifetime', () => {
  // Disposing the container is what ends the client's life: a call made afterwards rejects instead
  // of opening a connection.
  it('closes the HTTP client with the provider container', async () => {
    const { container } = containerFor(server());
    const api = container.read(apiClientProvider);
    container.dispose();
    await expect(api.post('/search/classifyList', {})).rejects.toThrow('HttpClient is closed');
  });
});

describe('the connection retry', () => {
  const path = '/vellara/search/classifyList';

  /** A client whose failed attempts the test can count before the retry pauses. */
  function observedClient(): { api: ApiClient; failures: HttpError[]; container: ProviderContainer } {
    const { container } = containerFor(server());
    const failures: HttpError[] = [];
    // Added to the HTTP client of the same container the ApiClient is read from, so it observes
    // that client's failures. It must throw the error on, or the failure would not reach the
    // retry.
    container.read(apiHttpClientProvider).interceptors.unshift({
      onError: (e) => {
        failures.push(e);
        throw e;
      },
    });
    return { api: container.read(apiClientProvider), failures, container };
  }

  // Polls in real time: vi.waitFor would move the fake clock while it polls,
  // and so eat into the pause the test is about to measure. The pause starts
  // in the same step as the failure is seen.
  const realSetTimeout = globalThis.setTimeout;
  async function untilPausedAfter(failures: readonly HttpError[], attempt: number): Promise<void> {
    // Bounded at 1000 rounds of about 2 ms, so a failure that never comes ends in the assertion
    // below rather than an endless wait.
    for (let i = 0; i < 1000 && failures.length < attempt; i += 1) await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
    expect(failures).toHaveLength(attempt);
  }

  it('re-sends a dropped connection twice, 800 ms apart, and answers with the reply that got through', async () => {
    // Just these two functions are faked; the requests go to a real test server, and other sources
    // of time and scheduling keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two drops leave the third attempt to succeed, the last one the client makes.
    server().faults.set(path, { drop: true, times: 2 });
    const log = captureLog();
    const { api, failures } = observedClient();
    const call = api.post('/search/classifyList', {});
    for (const attempt of [1, 2]) {
      await untilPausedAfter(failures, attempt);
      expect(failures[attempt - 1]?.kind).toBe('connectionError');
      // Advancing 799 ms and then 1 ms pins the pause at exactly 800: the request count must not
      // have moved one millisecond earlier.
      await vi.advanceTimersByTimeAsync(799);
      expect(server().faults.requestsTo(path)).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await call).code).toBe(10000);
    log.stop();
    // Each attempt writes its own request line, so two re-sends give three lines for one call.
    expect(log.lines.filter((l) => l.startsWith('ApiClient: request'))).toHaveLength(3);
    expect(server().faults.requestsTo(path)).toHaveLength(3);
  });

  it('lets the first failure through when the client closes during the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server().faults.set(path, { drop: true });
    const { api, failures, container } = observedClient();
    // Both outcomes are handled at once, so a rejection that arrives while the test is busy with
    // the clock is not reported as unhandled.
    const outcome = api.post('/search/classifyList', {}).then(() => undefined, (e: unknown) => e);
    await untilPausedAfter(failures, 1);
    container.dispose();
    await vi.advanceTimersByTimeAsync(800);
    // Compares identity: the caller gets the original connection error, not a new one saying that
    // the client is closed. The single request shows that the pause ended without a re-send.
    expect(await outcome).toBe(failures[0]);
    expect(server().faults.requestsTo(path)).toHaveLength(1);
  });

  it('gives up after three attempts that time out and lets the time-out through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The reply is held back for 60 seconds, far beyond the 15 seconds after which an attempt
    // times out.
    server().faults.set(path, { delayMs: 60_000 });
    const log = captureLog();
    const call = client().post('/search/classifyList', {});
    const outcome = call.then(() => undefined, (e: unknown) => e);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await vi.waitFor(() => expect(server().faults.requestsTo(path)).toHaveLength(attempt), { interval: 5 });
      await vi.advanceTimersByTimeAsync(15_000);
      // There is a pause after attempts one and two but none after the third, so the loop advances
      // 3 × 15,000 + 2 × 800 = 46,600 ms, besides what waitFor adds while polling.
      if (attempt < 3) await vi.advanceTimersByTimeAsync(800);
    }
    const error = await outcome;
    log.stop();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionTimeout');
    expect(friendlyNetworkErrorMessage(error)).toBe('网络连接超时，请稍后重试');
    expect(log.lines.filter((l) => l.startsWith('ApiClient: request'))).toHaveLength(3);
  });

  // In both cases the server has already received the request and begun to answer, unlike a
  // dropped connection. The last column is the fake time needed before the error appears: 20,000
  // ms for the stalled body, none for the status.
  it.each([
    ['a stalled body (receive time-out)', { stall: true }, 'receiveTimeout', 20_000],
    ['a status of 500', { status: 500 }, 'badResponse', 0],
  ] as const)('never re-sends after %s', async (_what, fault, kind, wait) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server().faults.set(path, fault);
    const outcome = client().post('/search/classifyList', {}).then(() => undefined, (e: unknown) => e);
    await vi.waitFor(() => expect(server().faults.requestsTo(path)).toHaveLength(1), { interval: 5 });
    if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
    const error = await outcome;
    expect((error as HttpError).kind).toBe(kind);
    // Goes well past the 800 ms pause, so a re-send, if one were planned, would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(server().faults.requestsTo(path)).toHaveLength(1);
  });
});

describe('friendly network messages', () => {
  // Needed to construct an HttpError; it is never sent.
  const req = new HttpRequest({ method: 'GET', baseUrl: '', path: 'x', responseType: 'json', validateStatus: () => true });
  // The three time-out kinds share one text and a failed connection has its own; the remaining
  // kinds get the general message.
  it.each([
    ['connectionError', '网络连接失败，请检查网络后重试'],
    ['connectionTimeout', '网络连接超时，请稍后重试'],
    ['receiveTimeout', '网络连接超时，请稍后重试'],
    ['sendTimeout', '网络连接超时，请稍后重试'],
    ['badResponse', '网络异常，请稍后重试'],
    ['cancel', '网络异常，请稍后重试'],
    ['unknown', '网络异常，请稍后重试'],
  ] as const)('%s reads "%s"', (kind: HttpErrorKind, text) => {
    expect(friendlyNetworkErrorMessage(new HttpError(kind, 'm', req))).toBe(text);
  });

  // The function accepts any thrown value, even a plain string. An ApiException's own message is
  // not passed on to the user here.
  it.each([new ApiException(20001, 'x'), new Error('x'), 'text'])('anything else reads the general message', (e) => {
    expect(friendlyNetworkErrorMessage(e)).toBe('网络异常，请稍后重试');
  });
});
