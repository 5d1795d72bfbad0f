/*
 * Drives both kinds of channel through a BinaryMessenger that each test creates for itself, so no
 * handler carries over from one test to the next. Each test registers the native side by channel
 * name and then acts as the app's side. Method calls are checked for copying, late delivery and
 * the type of error that comes back. Event channels are checked for when the native side is told
 * to listen or cancel, and for which listeners an event may reach.
 */
import { describe, expect, it } from 'vitest';
import { BinaryMessenger, EventChannel, MethodChannel, MissingPluginException, PlatformException, type EventSink } from './channel';

describe('method channels', () => {
  it('copy arguments and replies and never answer inside the call', async () => {
    const messenger = new BinaryMessenger();
    const received: unknown[] = [];
    const shared = { list: [1, 2] };
    messenger.setMethodCallHandler('ch', (call) => {
      received.push(call.arguments);
      return shared;
    });
    const args = { bytes: new Uint8Array([1, 2, 3]), key: 'v' };
    let settled = false;
    const reply = new MethodChannel('ch', messenger).invokeMethod('m', args).then((r) => {
      settled = true;
      return r;
    });
    // invoke() copies the arguments before its first await, so this change comes too late for the
    // handler, which still sees 'v'.
    args.key = 'changed';
    expect(settled).toBe(false);
    const value = (await reply) as { list: number[] };
    expect(received).toEqual([{ bytes: new Uint8Array([1, 2, 3]), key: 'v' }]);
    expect(value).toEqual(shared);
    // Equal but not identical: the reply is cloned too, so the caller cannot alter the handler's
    // object.
    expect(value).not.toBe(shared);
  });

  it('fail with MissingPluginException where nothing is registered and pass platform errors through', async () => {
    const messenger = new BinaryMessenger();
    await expect(new MethodChannel('none', messenger).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    messenger.setMethodCallHandler('ch', () => {
      throw new PlatformException('BAD', 'bad args');
    });
    await expect(new MethodChannel('ch', messenger).invokeMethod('x')).rejects.toMatchObject({ code: 'BAD', message: 'bad args' });
    messenger.setMethodCallHandler('ch', () => {
      // A plain Error does not cross the channel as it is; the messenger wraps it in a
      // PlatformException with the code 'error'.
      throw new Error('oops');
    });
    await expect(new MethodChannel('ch', messenger).invokeMethod('x')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('event channels', () => {
  it('listen on the native side with the first listener and cancel with the last', async () => {
    const messenger = new BinaryMessenger();
    let sink: EventSink | undefined;
    let cancels = 0;
    messenger.setStreamHandler('ev', { onListen: (_a, s) => (sink = s), onCancel: () => (cancels += 1) });
    const stream = new EventChannel('ev', messenger).receiveBroadcastStream();
    const seen: unknown[] = [];
    const sub = stream.listen((e) => seen.push(e));
    sink?.success({ type: 'a' });
    sink?.success({ type: 'b' });
    // Each event is delivered in a microtask, so the test lets a task pass before it looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([{ type: 'a' }, { type: 'b' }]);
    sub.cancel();
    expect(cancels).toBe(1);
  });

  it('never hand what an earlier listen sent to the listeners of a later one', async () => {
    const messenger = new BinaryMessenger();
    const sinks: EventSink[] = [];
    messenger.setStreamHandler('ev', { onListen: (_a, s) => sinks.push(s), onCancel: () => undefined });
    const stream = new EventChannel('ev', messenger).receiveBroadcastStream();
    const first = stream.listen(() => undefined);
    // The event is queued but not delivered when the cancel below ends its session, so its
    // microtask finds another session and drops it.
    sinks[0]?.success('in flight at the cancel');
    first.cancel();
    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e));
    // This sink still belongs to the first session, so its event is dropped even though the stream
    // has a listener again.
    sinks[0]?.success('from a kept sink');
    sinks[1]?.success('new');
    await new Promise((r) => setTimeout(r, 0));
    // The same stream asked the native side to listen twice, once for each time a first listener
    // arrived.
    expect(sinks).toHaveLength(2);
    expect(seen).toEqual(['new']);
  });
});
