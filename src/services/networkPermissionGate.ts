// Lets start-up wait, after a failed first network probe in the background,
// until the app is in the foreground again (the user may be answering the
// system's network prompt). One pending wait at most, shared by every caller;
// it never fails and has no time-out.
import { Completer } from '../core/async';
import { appLifecycleProvider, type AppLifecycle, type AppLifecycleState } from '../core/lifecycle';
import { provider } from '../core/providers';
import type { Subscription } from '../core/stream';

export class NetworkPermissionGate {
  private pending: Completer<void> | undefined;
  private readonly subscription: Subscription;

  constructor(private readonly lifecycle: AppLifecycle) {
    this.subscription = lifecycle.changes.listen((state) => this.didChangeAppLifecycleState(state));
  }

  /** Completes when the app is in the foreground: at once when it is (or has reported nothing yet). */
  waitForDecision(): Promise<void> {
    const state = this.lifecycle.state;
    if (state === undefined || state === 'resumed') return Promise.resolve();
    this.pending ??= new Completer<void>();
    return this.pending.promise;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.release();
  }

  private release(): void {
    const waiting = this.pending;
    this.pending = undefined;
    waiting?.complete();
  }

  dispose(): void {
    this.subscription.cancel();
    this.release();
  }
}

export const networkPermissionGateProvider = provider<NetworkPermissionGate>('networkPermissionGateProvider', (ref) => {
  const gate = new NetworkPermissionGate(ref.read(appLifecycleProvider));
  ref.onDispose(() => gate.dispose());
  return gate;
});
