/*
 * Checks when a caller of waitForDecision is let through. Lifecycle states are set through report,
 * and promises are probed after one turn of the event loop instead of being awaited, so a wait
 * that is meant to stay open cannot hang the test. The last case reaches the gate through its
 * provider, because there the release comes from disposing the container.
 */
import { describe, expect, it } from 'vitest';
import { TestAppLifecycle, appLifecycleProvider } from '../core/lifecycle';
import { overrideWithValue, ProviderContainer } from '../core/providers';
import { NetworkPermissionGate, networkPermissionGateProvider } from './networkPermissionGate';

/**
 * Tells whether the promise has resolved by the next zero-delay timer. Promise callbacks run
 * before timers, so a resolved promise has set done by then, while a pending one gives false.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('NetworkPermissionGate', () => {
  it('lets start-up on at once before any lifecycle report and while resumed', async () => {
    const lifecycle = new TestAppLifecycle();
    const gate = new NetworkPermissionGate(lifecycle);
    expect(await settled(gate.waitForDecision())).toBe(true);
    lifecycle.report('resumed');
    expect(await settled(gate.waitForDecision())).toBe(true);
    gate.dispose();
  });

  it('gives every caller in the background one wait that one resume ends; inactive and hidden do not', async () => {
    const lifecycle = new TestAppLifecycle('paused');
    const gate = new NetworkPermissionGate(lifecycle);
    const a = gate.waitForDecision();
    const b = gate.waitForDecision();
    expect(a).toBe(b);
    lifecycle.report('inactive');
    lifecycle.report('hidden');
    expect(await settled(a)).toBe(false);
    lifecycle.report('resumed');
    expect(await settled(a)).toBe(true);
    // The resume cleared the shared wait, so going to the background again must start a new one;
    // handing out the old promise, already completed, would let start-up through at once.
    lifecycle.report('paused');
    expect(gate.waitForDecision()).not.toBe(a);
    gate.dispose();
  });

  it('releases a pending wait when its provider is disposed, and stops listening', async () => {
    const lifecycle = new TestAppLifecycle('hidden');
    const c = new ProviderContainer({ overrides: [overrideWithValue(appLifecycleProvider, lifecycle)] });
    const wait = c.read(networkPermissionGateProvider).waitForDecision();
    // Disposal has to complete the wait although no resume came, or a caller awaiting it would
    // hang for good.
    c.dispose();
    expect(await settled(wait)).toBe(true);
    lifecycle.dispose();
  });
});
