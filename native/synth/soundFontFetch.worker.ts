// Fetches the SoundFont off the page's thread: the body of many megabytes is
// taken in here and its buffer handed over whole (transferred, not copied).
// Taken on the page's thread, the end of such a body is one long step there.
interface Reply {
  readonly bytes?: ArrayBuffer;
  readonly error?: string;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<string>) => void) | null; postMessage(reply: Reply, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  void (async () => {
    try {
      const response = await fetch(e.data);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = await response.arrayBuffer();
      scope.postMessage({ bytes }, [bytes]);
    } catch (err) {
      scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  })();
};
