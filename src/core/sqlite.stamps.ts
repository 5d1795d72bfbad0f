// Timing marks along a write's way, for bench/traceStorageToggle.ts: the
// page's post and the answer it hears, the worker's request and its handling,
// every call into the VFS and every access-handle call under it, as
// performance marks and measures, which a Chromium trace records. Built in
// only by `VITE_STORAGE_STAMPS=1 npm run build`; in every other build
// `stamping` is false, nothing is wrapped and each mark is one test of it.
const env = (import.meta as { env?: Record<string, unknown> }).env;
export const stamping: boolean = env?.VITE_STORAGE_STAMPS === '1';

export function mark(name: string): void {
  if (stamping) performance.mark(name);
}

export function measureSince(name: string, start: number): void {
  if (stamping) performance.measure(name, { start });
}

/** Every synchronous access handle's calls in this worker, each measured with its size and offset. */
export function stampAccessHandles(): void {
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle?.prototype;
  if (!stamping || !proto) return;
  for (const name of ['read', 'write', 'flush', 'getSize', 'truncate', 'close']) {
    const call = proto[name] as (...args: unknown[]) => unknown;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      try {
        return call.apply(this, args);
      } finally {
        const size = args[0] instanceof Uint8Array ? ` ${args[0].byteLength}` : '';
        const at = typeof args[1] === 'object' && args[1] !== null && 'at' in args[1] ? `@${String((args[1] as { at: unknown }).at)}` : '';
        performance.measure(`h.${name}${size}${at}`, { start });
      }
    };
  }
}

/** Every call SQLite makes into `vfs` ("opfs.jWrite", "opfs.jFileControl 31", …), measured. */
export function stampVfs(vfs: object, label: string): void {
  if (!stamping) return;
  const calls = vfs as Record<string, unknown>;
  const names = new Set<string>();
  for (let p: object | null = vfs; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) for (const k of Object.getOwnPropertyNames(p)) if (/^j[A-Z]/.test(k)) names.add(k);
  for (const name of names) {
    const call = calls[name];
    if (typeof call !== 'function') continue;
    const withArg = name === 'jFileControl' || name === 'jLock' || name === 'jUnlock';
    calls[name] = (...args: unknown[]) => {
      const start = performance.now();
      try {
        return (call as (...a: unknown[]) => unknown).apply(vfs, args);
      } finally {
        performance.measure(`${label}.${name}${withArg ? ` ${String(args[1])}` : ''}`, { start });
      }
    };
  }
}
