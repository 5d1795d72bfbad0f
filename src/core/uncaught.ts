// The one place an error goes when nobody can handle it: a throwing stream
// listener, a detached promise without a handler of its own. The entry point
// installs the handler that writes the "Uncaught zone error" line; until then
// the error goes to the console.

export type UncaughtErrorHandler = (error: unknown) => void;

let handler: UncaughtErrorHandler = (error) => {
  console.error(error);
};

export function setUncaughtErrorHandler(h: UncaughtErrorHandler): () => void {
  const previous = handler;
  handler = h;
  return () => {
    handler = previous;
  };
}

export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (e) {
    console.error(e);
  }
}
