// Loads the built-in sound fonts into the engine and assigns them to their
// channels, and switches a channel to another tone on demand. A file that the
// engine does not take is tried five times with growing waits; it then stays
// missing and a later full load tries only the files still missing.
//
// A channel that a tone switch has set belongs to the song from then on: a
// later (or concurrent) full load never assigns a built-in font over it.
import { provider } from '../core/providers';
import { delay, type Milliseconds } from '../core/clock';
import { debugLog } from '../core/log';
import { errorText } from '../core/errors';
import { engineProvider } from '../engine/engineProvider';
import type { EngineInterface } from '../engine/engineInterface';
import type { MidiChannel } from '../core/units';

export interface SoundFontAssignment {
  readonly path: string;
  readonly key: string;
  readonly channel: MidiChannel;
}

export interface SoundFontLoadSummary {
  /** Asset paths that did not load, in load order. */
  readonly failedPaths: readonly string[];
}

export const builtInSoundFonts: readonly SoundFontAssignment[] = [
  { path: 'assets/Sfps/P_1_1.sfp', key: 'piano', channel: 0 },
  { path: 'assets/Sfps/P_1_1.sfp', key: 'piano', channel: 15 },
  { path: 'assets/Sfps/P_1_26.sfp', key: 'guitar', channel: 1 },
  { path: 'assets/Sfps/P_1_1.sfp', key: 'piano', channel: 11 },
  { path: 'assets/Sfps/P_1_34.sfp', key: 'bass', channel: 2 },
  { path: 'assets/Sfps/P_1_34.sfp', key: 'bass', channel: 10 },
  { path: 'assets/Sfps/P_2_1.sfp', key: 'drums', channel: 9 },
];

/** Tone source codes look like "P_1_26"; only such a code may become part of an asset path. */
const SOURCE_CODE = /^[A-Za-z0-9_]+$/;

export function soundFontPathOf(sourceCode: string): string {
  return `assets/Sfps/${sourceCode}.sfp`;
}

export class SoundFontLoaderService {
  readonly maxAttempts = 5;
  readonly retryDelay: Milliseconds = 250;
  /** Asset path → the key the engine holds it under. Only grows. */
  readonly loadedKeys = new Map<string, string>();
  private readonly assignedRows = new Set<SoundFontAssignment>();
  private readonly switchedChannels = new Set<MidiChannel>();

  constructor(
    readonly engine: EngineInterface,
    readonly assignments: readonly SoundFontAssignment[] = builtInSoundFonts,
  ) {}

  /**
   * Loads every built-in file not loaded yet and assigns the rows not assigned
   * yet. An engine error ends the load at once.
   */
  async loadAll(): Promise<SoundFontLoadSummary> {
    const failedPaths: string[] = [];
    for (const [path, key] of this.distinctPaths()) {
      if (!this.loadedKeys.has(path)) {
        if (!(await this.loadWithRetries(path, key, false)).ok) {
          debugLog(`SoundFontLoader: failed to load ${key} (${path}) after ${this.maxAttempts} attempts`);
          failedPaths.push(path);
          continue;
        }
        this.loadedKeys.set(path, key);
      }
      const loadedKey = this.loadedKeys.get(path) ?? key;
      for (const row of this.assignments) {
        if (row.path !== path || this.assignedRows.has(row) || this.switchedChannels.has(row.channel)) continue;
        const assigned = await this.engine.setSoundFontChannel(row.channel, loadedKey);
        this.assignedRows.add(row);
        if (assigned !== true) debugLog(`SoundFontLoader: failed to assign ${loadedKey} to channel ${row.channel}`);
      }
    }
    return { failedPaths };
  }

  /** True when the channel now plays the sound font of the tone source code. */
  async switchChannelToSourceCode(channel: MidiChannel, sourceCode: string): Promise<boolean> {
    if (!SOURCE_CODE.test(sourceCode)) {
      debugLog(`SoundFontLoader: keep channel ${channel}, invalid source code "${sourceCode}"`);
      return false;
    }
    const path = soundFontPathOf(sourceCode);
    const known = this.loadedKeys.get(path);
    if (known !== undefined) return this.assignSwitched(channel, known);
    const attempt = await this.loadWithRetries(path, sourceCode, true);
    if (!attempt.ok) {
      const cause = attempt.lastError === undefined ? '' : ` error=${errorText(attempt.lastError)}`;
      debugLog(`SoundFontLoader: keep channel ${channel}, missing ${path}${cause}`);
      return false;
    }
    this.loadedKeys.set(path, sourceCode);
    const assigned = await this.assignSwitched(channel, sourceCode);
    if (!assigned) debugLog(`SoundFontLoader: failed to assign ${sourceCode} to ${channel}`);
    return assigned;
  }

  /**
   * The channel is claimed before the assignment goes out: a full load that
   * reaches it while the reply is on its way would otherwise send the built-in
   * font after it. A channel that did not take the tone goes back to the load.
   */
  private async assignSwitched(channel: MidiChannel, key: string): Promise<boolean> {
    const claimedBefore = this.switchedChannels.has(channel);
    this.switchedChannels.add(channel);
    let assigned = false;
    try {
      assigned = await this.engine.setSoundFontChannel(channel, key);
      return assigned;
    } finally {
      if (!assigned && !claimedBefore) this.switchedChannels.delete(channel);
    }
  }

  private distinctPaths(): Map<string, string> {
    const paths = new Map<string, string>();
    for (const row of this.assignments) if (!paths.has(row.path)) paths.set(row.path, row.key);
    return paths;
  }

  /** Waits (n - 1) × 250 ms before attempt n. With `catchErrors` an error is a failed attempt. */
  private async loadWithRetries(path: string, key: string, catchErrors: boolean): Promise<{ ok: boolean; lastError?: unknown }> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (attempt > 1) await delay((attempt - 1) * this.retryDelay);
      try {
        if ((await this.engine.loadSoundFont(path, key)) === true) return { ok: true };
      } catch (e) {
        if (!catchErrors) throw e;
        lastError = e;
      }
    }
    return { ok: false, lastError };
  }
}

export const soundFontLoaderServiceProvider = provider('soundFontLoaderServiceProvider', (ref) => new SoundFontLoaderService(ref.read(engineProvider)));
