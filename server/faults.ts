// Faults that tests set on the running content server, per route, in-process:
// a delay before the reply, an HTTP failure status, a dropped connection, a
// malformed body or a failure envelope. A fault may be limited to the next N
// requests of its route. The injector also records the requests the server
// receives so that tests can check the exact address the app asked for. Only a
// server started for a test has an injector; the record keeps the newest
// requests only, so a long test run cannot grow the server without end.
import type { MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);
const SUCCESS = 10000;

// Captured at load so that a test's fake timers do not hold the server's delays.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

export interface Fault {
  /** Wait this long (real time) before answering or failing. */
  readonly delayMs?: number;
  /** Answer with this HTTP status and a small JSON body. */
  readonly status?: number;
  /** Destroy the connection without an answer. */
  readonly drop?: boolean;
  /** Answer 200 with a body that is not a JSON object, or an envelope whose code is text ('codeAsText'). */
  readonly malformed?: 'array' | 'text' | 'empty' | 'truncated' | 'codeAsText';
  /** Send the headers and the start of a JSON body, then nothing more until the client gives up. */
  readonly stall?: boolean;
  /** Answer 200 with a failure envelope. */
  readonly envelope?: { readonly code: number; readonly message: string };
  /** Answer with the route's real status and headers but only the first half of its body, then break the connection. */
  readonly cutBody?: boolean;
  /** Answer with the route's real status and headers and a body of the same length with other bytes. */
  readonly corruptBody?: boolean;
  /** Only the next `times` requests of the route get the fault. */
  readonly times?: number;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as received, for example "/vellara/search/classifyList?lang=zh_CN". */
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

interface ActiveFault {
  fault: Fault;
  remaining: number;
}

/** How many requests the record keeps; older ones are forgotten first. */
export const RECORD_LIMIT = 1000;

/**
 * Routes are request paths without the query ("/vellara/search/classifyList");
 * a route ending in "*" matches every path that begins with what precedes it.
 */
export class FaultInjector {
  private readonly faults = new Map<string, ActiveFault>();
  readonly requests: RecordedRequest[] = [];

  set(route: string, fault: Fault): void {
    this.faults.set(route, { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** Forgets the recorded requests. */
  clearRequests(): void {
    this.requests.splice(0);
  }

  /** Recorded requests whose path (without query) is `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  take(path: string): Fault | undefined {
    for (const [route, active] of this.faults) {
      const hit = route.endsWith('*') ? path.startsWith(route.slice(0, -1)) : path === route;
      if (!hit || active.remaining <= 0) continue;
      active.remaining -= 1;
      return active.fault;
    }
    return undefined;
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const url = new URL(c.req.url);
      const body = c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.raw.clone().text();
      const headers = Object.fromEntries(c.req.raw.headers.entries());
      if (c.req.method !== 'OPTIONS') {
        this.requests.push({ method: c.req.method, url: url.pathname + url.search, body, headers });
        if (this.requests.length > RECORD_LIMIT) this.requests.splice(0, this.requests.length - RECORD_LIMIT);
      }
      const fault = c.req.method === 'OPTIONS' ? undefined : this.take(url.pathname);
      if (!fault) return next();
      if (fault.delayMs) await new Promise((resolve) => realSetTimeout(resolve, fault.delayMs));
      if (fault.drop) {
        const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
        incoming?.socket.destroy();
        return new Promise<Response>(() => undefined);
      }
      if (fault.status === 204 || fault.status === 304) return c.body(null, fault.status);
      if (fault.status !== undefined) return c.json({ retCode: fault.status, message: `injected status ${fault.status}` }, fault.status as 500);
      if (fault.stall) {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"retCode":10000,'));
          },
        });
        return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
      }
      if (fault.envelope) return c.json({ retCode: fault.envelope.code, message: fault.envelope.message, obj: null });
      if (fault.corruptBody) {
        await next();
        if (c.res.body === null || NULL_BODY_STATUS.has(c.res.status)) return;
        const bytes = new Uint8Array(await c.res.arrayBuffer()).map((b, i) => b ^ (0x5a + i) % 256);
        c.res = new Response(bytes, { status: c.res.status, headers: new Headers(c.res.headers) });
        return;
      }
      if (fault.cutBody) {
        await next();
        // A reply without a body (304, 204, HEAD) has nothing to cut.
        if (c.res.body === null || NULL_BODY_STATUS.has(c.res.status)) return;
        const full = new Uint8Array(await c.res.arrayBuffer());
        const half = full.slice(0, Math.floor(full.length / 2));
        const headers = new Headers(c.res.headers);
        headers.set('content-length', String(full.length));
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(half);
          },
          // the first half goes out before the connection breaks
          pull: (controller) => new Promise<void>((resolve) => realSetTimeout(() => resolve(controller.error(new Error('injected cut-off'))), 30)),
        });
        c.res = new Response(body, { status: c.res.status, headers });
        return;
      }
      switch (fault.malformed) {
        case 'array':
          return c.json([]);
        case 'text':
          return c.text('<html><body>gateway error</body></html>', 200, { 'Content-Type': 'text/html' });
        case 'empty':
          return c.body(null, 200);
        case 'truncated':
          return c.text('{"retCode":10000,"obj":{"content":[', 200, { 'Content-Type': 'application/json' });
        case 'codeAsText':
          return c.json({ retCode: String(SUCCESS), message: 'success', obj: { content: [] } });
        default:
          return next();
      }
    };
  }
}
