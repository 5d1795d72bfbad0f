import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, type ServerOptions } from './app';
import type { FaultInjector } from './faults';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Faults per route and the record of received requests; only on a server started with `faults`. */
  readonly faults: FaultInjector | undefined;
  close(): Promise<void>;
}

/** A server started for a test, with its fault injector. */
export interface TestServer extends RunningServer {
  readonly faults: FaultInjector;
}

export type StartOptions = ServerOptions & { port?: number };

/** Starts the content server on 127.0.0.1; port 0 picks a free one. */
export function startServer(options: StartOptions & { faults: true | FaultInjector }): Promise<TestServer>;
export function startServer(options?: StartOptions): Promise<RunningServer>;
export function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { app, faults, flush } = createApp(options);
  return new Promise((resolve, reject) => {
    let server: ServerType | undefined = undefined;
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: options.port ?? 0 }, (info: AddressInfo) => {
      const url = `http://127.0.0.1:${info.port}`;
      resolve({
        url,
        port: info.port,
        faults,
        close: () =>
          new Promise<void>((done) => {
            const s = server as unknown as { closeAllConnections?: () => void; close: (cb: () => void) => void };
            s.closeAllConnections?.();
            s.close(() => void flush().then(done, done));
          }),
      });
    });
    server.on('error', reject);
  });
}
