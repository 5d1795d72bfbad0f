// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetClock, setClock, type Clock, type TimerHandle } from './clock';
import { HttpClient, HttpError, type HttpErrorKind, type HttpRequest, type HttpResponse } from './http';

// Time moves only when a test says so; the server and the sockets are real.
class ManualClock implements Clock {
  /**
   * Milliseconds since the test began; it grows in `advance` alone, so no time-out can fire
   * because a machine is slow.
   */
  private t = 0;
  /**
   * `at` is the absolute due time and `ms` the delay that was asked for, kept so that tests can
   * recognise a timer by it. Fired and cancelled timers stay in the list with `active` false.
   */
  private timers: { at: number; ms: number; fn: () => void; active: boolean }[] = [];
  now = () => this.t;
  nowMicros = () => this.t * 1000;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { at: this.t + ms, ms, fn, active: true };
    this.timers.push(timer);
    return {
      cancel: () => void (timer.active = false),
      // A getter, so that the handle reports the current state; a plain property would keep the
      // value from the moment of creation.
      get isActive() {
        return timer.active;
      },
    };
  }
  /**
   * Throwing makes any code that starts to rely on intervals fail visibly, instead of waiting for
   * ticks this clock does not give.
   */
  setInterval(): TimerHandle {
    throw new Error('not used here');
  }
  afterNextFrame(fn: () => void): TimerHandle {
    return this.setTimeout(fn, 16);
  }
  /** The delays of the timers still to fire. */
  get running(): number[] {
    // Gives the original delays, not the time left: a 1000 ms timer still shows 1000 after an
    // advance of 900.
    return this.timers.filter((t) => t.active).map((t) => t.ms);
  }
  /**
   * Moves the time first, then runs what is due, a timer due exactly now included. The filtered
   * list is a snapshot, so a timer started by a callback waits for a later `advance`, even with a
   * delay of 0.
   */
  advance(ms: number): void {
    this.t += ms;
    for (const timer of this.timers.filter((x) => x.active && x.at <= this.t)) {
      // Cleared before the callback runs, so the handle already reads as inactive inside it and
      // the timer cannot fire twice.
      timer.active = false;
      timer.fn();
    }
  }
}

let server: Server;
let origin: string;
/**
 * An address where nothing listens, used to provoke a refused connection.
 */
let closedPortOrigin: string;
/**
 * Requests per path, counted on the server's side: tests use it to wait for arrival and to prove
 * that nothing was sent.
 */
const hits = new Map<string, number>();
/**
 * Responses left open on purpose. Tests write further chunks to them, and afterEach destroys them.
 */
let held: ServerResponse[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  // Drops the base path and the query, so "/vellara/echo?fixed=1" and "/echo" both reach the same
  // case.
  const path = (req.url ?? '').replace(/^\/vellara/, '').split('?')[0] ?? '';
  // Counted before anything is answered, so a test can see that "/silent" was reached although no
  // reply comes.
  hits.set(path, (hits.get(path) ?? 0) + 1);
  switch (path) {
    case '/echo':
      res.writeHead(200, { 'content-type': 'application/json' });
      // latin1 maps each byte to one character, so bytes that are not valid UTF-8, such as 255,
      // survive the trip through JSON.
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: body.toString('latin1') }));
      return;
    case '/hello':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('你好');
      return;
    case '/fail':
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"boom"}');
      return;
    case '/flaky':
      // The count already includes this request, so the first one gets 503 and later ones 200.
      res.writeHead(hits.get(path) === 1 ? 503 : 200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    case '/silent': // headers never come
      held.push(res);
      return;
    case '/drip': // the test writes the chunks
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Writing a first chunk sends the headers along with it; the response is then kept open
      // without an end.
      res.write('a');
      held.push(res);
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  const listen = (s: Server) => new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Routing waits for the end of the request body, so "/echo" can return it whole.
    req.on('end', () => route(req, res, Buffer.concat(parts)));
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  // Listening briefly and closing again yields a port that was free a moment ago, so connecting to
  // it is refused.
  const spare = createServer();
  closedPortOrigin = `http://127.0.0.1:${await listen(spare)}`;
  await new Promise((r) => spare.close(r));
});

afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let time: ManualClock;
let client: HttpClient;

beforeEach(() => {
  time = new ManualClock();
  // The manual clock is installed before the client is made, so the client has no chance to pick
  // up the real one.
  setClock(time);
  hits.clear();
  held = [];
  client = new HttpClient({ baseUrl: `${origin}/vellara`, headers: { 'x-app': 'sing' } });
});

afterEach(() => {
  client.close();
  // These responses have no end of their own, so without this their sockets would stay open into
  // the following tests.
  for (const res of held) res.destroy();
  resetClock();
});

/**
 * Polls in real time until the server has seen the path. While the count is still undefined the
 * assertion throws, and waitFor tries again.
 */
const hit = (path: string) => vi.waitFor(() => expect(hits.get(path)).toBeGreaterThan(0));
/**
 * Waits until exactly one timer is active and has this delay, which also proves that other timers
 * have been cancelled.
 */
const onlyTimer = (ms: number) => vi.waitFor(() => expect(time.running).toEqual([ms]));

/**
 * Handlers are attached as soon as it is called, so a test may start it, provoke the failure and
 * await the result later without an unhandled rejection in between.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('HttpClient', () => {
  it('joins base and path, sends default headers and a JSON body, decodes a JSON reply', async () => {
    const res = await client.request({ method: 'post', path: '/echo', body: { a: 1 } });
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({
      method: 'POST',
      url: '/vellara/echo',
      body: '{"a":1}',
      headers: { 'x-app': 'sing', 'content-type': 'application/json' },
    });
    expect(res.request.uri).toBe(`${origin}/vellara/echo`);
  });

  it('sends bytes as they are', async () => {
    // The path has no leading slash here, so the join with the base has to supply one.
    const res = await client.request({ method: 'PUT', path: 'echo', body: new Uint8Array([0, 255, 10]) });
    expect(res.data).toMatchObject({ body: '\x00\xff\n', headers: { 'content-type': 'application/octet-stream' } });
  });

  it('percent-encodes every query name and value, after a query the path already has', async () => {
    // The value includes !'()*, which encodeURIComponent leaves as they are but the expected URL
    // has encoded, and a space, which must become %20 and not "+".
    const query = { q: '月亮 代表', 'a&b': "x=y/?#+!'()*", n: 3 };
    const res = await client.request({ path: '/echo?fixed=1', query });
    const url = (res.data as { url: string }).url;
    expect(url).toBe('/vellara/echo?fixed=1&q=%E6%9C%88%E4%BA%AE%20%E4%BB%A3%E8%A1%A8&a%26b=x%3Dy%2F%3F%23%2B%21%27%28%29%2A&n=3');
    // Parsing the URL again shows that the encoding loses nothing: the "&" in a name and the "="
    // in a value do not split the pairs.
    expect(Object.fromEntries(new URL(url, origin).searchParams)).toEqual({ fixed: '1', q: '月亮 代表', 'a&b': "x=y/?#+!'()*", n: '3' });
  });

  it.each([
    ['json', '你好'], // not labelled as JSON, so it stays text
    ['text', '你好'],
    ['bytes', new Uint8Array(Buffer.from('你好'))],
  ] as const)('reads a text reply as %s', async (responseType, data) => {
    const res = await client.request({ path: '/hello', responseType });
    expect(res.data).toEqual(data);
  });

  it('uses an absolute url as it stands', async () => {
    // The echoed path lacks "/vellara", which shows that the base URL was not put in front.
    const res = await client.request({ url: `${origin}/echo` });
    expect((res.data as { url: string }).url).toBe('/echo');
  });

  describe('fails with the kind that says what went wrong', () => {
    // `then` runs after the request has started and brings about the failure; cases without it
    // fail on their own.
    type Case = {
      name: string;
      path: string;
      options?: { connectTimeoutMs?: number; receiveTimeoutMs?: number };
      then?: (abort: () => void) => Promise<void>;
      kind: HttpErrorKind;
    };
    const cases: Case[] = [
      {
        name: 'connection refused',
        get path() {
          return `${closedPortOrigin}/x`; // known only once the servers are up
        },
        kind: 'connectionError',
      },
      {
        name: 'headers that never come',
        path: '/silent',
        options: { connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 },
        then: async () => {
          // Time must not move before the request has arrived, or the case would not show a server
          // that stays silent. At 15,000 ms the connect limit is reached and the longer receive
          // limit is not.
          await hit('/silent');
          time.advance(15_000);
        },
        kind: 'connectionTimeout',
      },
      {
        name: 'a body that stalls after the first chunk',
        path: '/drip',
        options: { connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 },
        then: async () => {
          await onlyTimer(20_000); // the connect timer is gone once headers are in
          time.advance(20_000);
        },
        kind: 'receiveTimeout',
      },
      {
        name: 'an abort while waiting for headers',
        path: '/silent',
        then: async (abort) => {
          await hit('/silent');
          abort();
        },
        kind: 'cancel',
      },
      {
        name: 'the client closed while waiting for headers',
        path: '/silent',
        then: async () => {
          await hit('/silent');
          // afterEach closes the same client again, so `close` has to put up with a second call.
          client.close();
        },
        kind: 'cancel',
      },
    ];

    it.each(cases)('$name: $kind', async ({ path, options, then, kind }) => {
      const controller = new AbortController();
      // Not awaited yet: the request has to be under way while `then` moves the clock or aborts.
      // The options are spread in, so a case without them uses the client's defaults.
      const pending = failure(client.request({ path, ...options, responseType: 'bytes', signal: controller.signal }));
      await then?.(() => controller.abort());
      const error = await pending;
      expect(error.kind, error.message).toBe(kind);
      expect(error.request.uri).toContain(path);
      expect(error.message).not.toBe('');
    });

    it('a 500: badResponse carrying the response', async () => {
      const error = await failure(client.request({ path: '/fail' }));
      expect(error.kind).toBe('badResponse');
      // The body of a failed reply is decoded as usual, so callers can read the server's error
      // object from it.
      expect(error.response).toMatchObject({ status: 500, data: { error: 'boom' } });
    });

    it('a status that validateStatus accepts is no failure', async () => {
      const res = await client.request({ path: '/fail', validateStatus: (s) => s < 600 });
      expect(res.status).toBe(500);
    });

    it('an abort before sending: cancel, nothing sent', async () => {
      const error = await failure(client.request({ path: '/echo', signal: AbortSignal.abort() }));
      expect(error.kind).toBe('cancel');
      // No path at all was counted, so the signal was checked before a request went out.
      expect(hits.size).toBe(0);
    });
  });

  describe('streamed bodies', () => {
    it('apply the receive time-out between chunks, not to the whole body', async () => {
      // With a stream the request resolves once the headers are in, while the body is still open
      // on the server.
      const res = await client.request({ path: '/drip', responseType: 'stream', receiveTimeoutMs: 1000 });
      const chunks = res.data[Symbol.asyncIterator]();
      const text = async () => new TextDecoder().decode((await chunks.next()).value);
      const drip = held[0]!;

      expect(await text()).toBe('a');
      const second = text();
      // Two waits of 900 ms add up to 1800, beyond the limit of 1000. Both chunks still arrive, so
      // the limit must start afresh with each chunk and not cover the whole body.
      time.advance(900);
      drip.write('b');
      expect(await second).toBe('b');
      const third = text();
      time.advance(900);
      drip.write('c');
      expect(await third).toBe('c');

      // The read is started before the clock moves, so that it is pending when the full 1000 ms
      // have passed.
      const stalled = failure(chunks.next());
      time.advance(1000);
      expect((await stalled).kind).toBe('receiveTimeout');
    });

    it('can be cancelled while reading', async () => {
      const controller = new AbortController();
      const res = await client.request({ path: '/drip', responseType: 'stream', signal: controller.signal });
      const chunks = res.data[Symbol.asyncIterator]();
      await chunks.next();
      // Unlike in the next test, a read is already waiting when the abort comes, and it has to be
      // the one that fails.
      const next = failure(chunks.next());
      controller.abort();
      expect((await next).kind).toBe('cancel');
    });

    it('fail again with the same cancel when read on after it, leaving no stray rejection', async () => {
      const stray: unknown[] = [];
      const onStray = (e: unknown) => stray.push(e);
      process.on('unhandledRejection', onStray);
      try {
        const controller = new AbortController();
        const res = await client.request({ path: '/drip', responseType: 'stream', signal: controller.signal });
        const chunks = res.data[Symbol.asyncIterator]();
        await chunks.next();
        // No read is pending at this moment, so the failure has no one waiting for it; it must be
        // kept for the next read without surfacing as an unhandled rejection.
        controller.abort();
        expect((await failure(chunks.next())).kind).toBe('cancel');
        expect((await failure(chunks.next())).kind).toBe('cancel');
        // Node reports unhandled rejections after the pending promise callbacks have run, so a few
        // turns of the event loop give a stray one time to appear.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        expect(stray).toEqual([]);
      } finally {
        // In `finally`, so that a failed assertion does not leave the listener on the process for
        // later tests.
        process.off('unhandledRejection', onStray);
      }
    });

    it('end when the body ends', async () => {
      const res = await client.request({ path: '/hello', responseType: 'stream' });
      const parts: Uint8Array[] = [];
      for await (const c of res.data) parts.push(c);
      expect(Buffer.concat(parts).toString()).toBe('你好');
    });
  });

  describe('interceptors', () => {
    it('see the extras; an error interceptor may send the request again and answer with its response', async () => {
      const seen: Record<string, unknown>[] = [];
      client.interceptors.push({
        onRequest(request: HttpRequest) {
          // Copied because `onError` later changes the same extras object; without the copy the
          // first entry would show `resent` too.
          seen.push({ ...request.extras });
          return request;
        },
        async onError(error: HttpError, request: HttpRequest): Promise<HttpResponse> {
          // The mark limits the resending to one attempt: if the second reply failed as well, the
          // error would be passed on instead of starting another round.
          if (error.kind !== 'badResponse' || request.extras.resent === true) throw error;
          request.extras.resent = true;
          // Sending goes through the interceptors again, which is why `seen` gets a second entry,
          // now carrying the mark.
          return client.send(request);
        },
      });
      const res = await client.request({ path: '/flaky', extras: { tag: 't' } });
      expect(res.data).toEqual({ ok: true });
      expect(hits.get('/flaky')).toBe(2);
      expect(seen).toEqual([{ tag: 't' }, { tag: 't', resent: true }]);
    });

    it('pass an error on to the next one when they rethrow, and may change the request', async () => {
      const kinds: string[] = [];
      const rethrow = {
        onError(error: HttpError): never {
          kinds.push(error.kind);
          throw error;
        },
      };
      // The first interceptor has no `onError` and must be skipped for errors. The same rethrowing
      // object is added twice, so two entries in `kinds` prove that the error travelled from one
      // to the next.
      client.interceptors.push({ onRequest: (r) => ((r.path = '/fail'), r) }, rethrow, rethrow);
      const error = await failure(client.request({ path: '/echo' }));
      expect(error.kind).toBe('badResponse');
      expect(kinds).toEqual(['badResponse', 'badResponse']);
    });
  });
});
