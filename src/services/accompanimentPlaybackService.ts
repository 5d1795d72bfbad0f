// Plays the accompaniment on the engine's two pattern players when no speaker
// does: chords one at a time through the "chord" player, loops, fills and
// endings on the "drum" player. A pattern file is loaded again only when its
// id, file or tempo (to three decimals) differs from the player's last
// successful load.
//
// Every operation that needs a loaded pattern passes the warm-up first. Once
// the engine has started, a press or a drum start does not wait for a retry of
// missing sound fonts: the retry runs on its own and the sound goes out now.
import { provider } from '../core/providers';
import { runDetached } from '../core/async';
import { clock } from '../core/clock';
import { debugLog } from '../core/log';
import { formatReal } from '../core/numbers';
import { PlatformException } from '../core/channel';
import { engineProvider } from '../engine/engineProvider';
import type { ChordPress, EngineInterface } from '../engine/engineInterface';
import type { Ticks } from '../core/units';
import { TICKS_PER_BEAT, type ChordPatternTemplate, type ChordPlaybackRequest, type DrumPatternTemplate } from '../models/chordPlaybackRequest';
import { engineWarmupServiceProvider, type EngineWarmupService } from './engineWarmupService';

const DRUM_CHANNEL_MAP: ReadonlyMap<number, number> = new Map([
  [9, 9],
  [10, 10],
]);

export type WarmupGate = Pick<EngineWarmupService, 'warmUp' | 'engineStarted'>;

export function templateCacheKey(template: { patternId: string; filePath: string; tempo: number }): string {
  return `${template.patternId}|${template.filePath}|${template.tempo.toFixed(3)}|${TICKS_PER_BEAT}`;
}

export class AccompanimentPlaybackService {
  private loadedDrumKey: string | undefined;
  private loadedChordKey: string | undefined;

  constructor(
    readonly engine: EngineInterface,
    private readonly warmup: WarmupGate,
  ) {}

  async prepareChordTemplate(template: ChordPatternTemplate): Promise<boolean> {
    if (!(await this.ready())) return false;
    return this.ensureChordTemplateLoaded(template);
  }

  async prepareDrumTemplate(template: DrumPatternTemplate): Promise<boolean> {
    if (!(await this.ready())) return false;
    return this.ensureDrumTemplateLoaded(template);
  }

  /**
   * Plays a chord. Once the engine has started and the template is the one
   * loaded (every press after the first), the play goes out inside this call,
   * before anything else: the warm-up's retry and the log lines follow it.
   */
  triggerChord(request: ChordPlaybackRequest, template: ChordPatternTemplate, pressed?: number): Promise<boolean> {
    const startUs = clock.nowMicros();
    debugLog(`ChordLatency accompaniment start chordIdx=${request.chordIdx} section=${request.section} tone=${request.tone}`);
    if (this.warmup.engineStarted && this.loadedChordKey !== undefined && templateCacheKey(template) === this.loadedChordKey) {
      const played = this.engine.playChordPattern(request, pressed);
      runDetached(this.warmup.warmUp(), 'AccompanimentPlayback: warm-up');
      debugLog(`ChordLatency accompaniment loaded=true elapsedUs=${clock.nowMicros() - startUs}`);
      return this.playReturned(played, startUs);
    }
    return this.loadAndTriggerChord(request, template, startUs, pressed);
  }

  /**
   * Works out a chord button's press ahead under `key` (see
   * `EngineInterface.prepareChordPress`): only once the engine has started and
   * the template is the one loaded, the case in which `triggerChord` plays at
   * once; the press comes back, to be called on the pointer-down. Otherwise
   * nothing stays prepared under the key and undefined comes back.
   */
  prepareChordPress(key: string, request: ChordPlaybackRequest, template: ChordPatternTemplate): ChordPress | undefined {
    const press = this.warmup.engineStarted && this.loadedChordKey !== undefined && templateCacheKey(template) === this.loadedChordKey ? this.engine.prepareChordPress(key, request) : undefined;
    if (!press) this.engine.forgetChordPresses(key);
    return press;
  }

  /** Forgets the press under `key`, or every prepared press. */
  forgetChordPresses(key?: string): void {
    this.engine.forgetChordPresses(key);
  }

  private async loadAndTriggerChord(request: ChordPlaybackRequest, template: ChordPatternTemplate, startUs: number, pressed?: number): Promise<boolean> {
    try {
      if (!(await this.ready())) return false;
      const loaded = await this.ensureChordTemplateLoaded(template);
      debugLog(`ChordLatency accompaniment loaded=${loaded} elapsedUs=${clock.nowMicros() - startUs}`);
      if (!loaded) return false;
    } catch (e) {
      return this.playFailed(e);
    }
    return this.playReturned(this.engine.playChordPattern(request, pressed), startUs);
  }

  private async playReturned(played: Promise<boolean>, startUs: number): Promise<boolean> {
    try {
      const result = await played;
      debugLog(`ChordLatency accompaniment play-return result=${result} elapsedUs=${clock.nowMicros() - startUs}`);
      return result;
    } catch (e) {
      return this.playFailed(e);
    }
  }

  private playFailed(e: unknown): false {
    if (!(e instanceof PlatformException)) throw e;
    debugLog(`AccompanimentPlayback: playChordPattern platform error code=${e.code} message=${e.message}`);
    return false;
  }

  async startDrumLoop(template: DrumPatternTemplate): Promise<boolean> {
    if (!(await this.ready())) {
      debugLog('AccompanimentPlayback: skip drum start, engine not ready');
      return false;
    }
    const loaded = await this.ensureDrumTemplateLoaded(template);
    debugLog(`AccompanimentPlayback: drum load template=${template.patternId} tempo=${formatReal(template.tempo)} ok=${loaded}`);
    if (!loaded) return false;
    const tracks = ['loop'];
    const active = await this.engine.setMidiPatternActiveTracks('drum', tracks);
    debugLog(`AccompanimentPlayback: drum active tracks=${tracks.join(',')} ok=${active}`);
    if (!active) return false;
    const started = await this.engine.startMidiPattern('drum', true, 0);
    debugLog(`AccompanimentPlayback: drum start loop ok=${started}`);
    return started;
  }

  async startDrumLoopAt(template: DrumPatternTemplate, startTick: Ticks): Promise<boolean> {
    if (!(await this.ready())) return false;
    if (!(await this.ensureDrumTemplateLoaded(template))) return false;
    if (!(await this.engine.setMidiPatternActiveTracks('drum', ['loop', 'bass']))) return false;
    return this.engine.startMidiPattern('drum', true, startTick);
  }

  /** Plays on whatever the drum player holds; no warm-up, no template check. */
  playDrumFill(options: { fillTrackName?: string; resumeTrackName?: string; includeBass?: boolean; stopAfter?: boolean } = {}): Promise<boolean> {
    const { fillTrackName = 'change', resumeTrackName = 'loop', includeBass = true, stopAfter = false } = options;
    const resume = stopAfter ? [] : includeBass ? [resumeTrackName, 'bass'] : [resumeTrackName];
    return this.engine.playMidiPatternOneShot('drum', [fillTrackName], resume, stopAfter);
  }

  playDrumEnd(options: { endTrackName?: string } = {}): Promise<boolean> {
    return this.engine.playMidiPatternOneShot('drum', [options.endTrackName ?? 'end'], [], true);
  }

  stopDrum(): Promise<boolean> {
    return this.engine.stopMidiPattern('drum');
  }

  stopChord(): Promise<boolean> {
    return this.engine.stopMidiPattern('chord');
  }

  private async ready(): Promise<boolean> {
    if (this.warmup.engineStarted) {
      runDetached(this.warmup.warmUp(), 'AccompanimentPlayback: warm-up');
      return true;
    }
    return (await this.warmup.warmUp()) === true;
  }

  private async ensureChordTemplateLoaded(template: ChordPatternTemplate): Promise<boolean> {
    const key = templateCacheKey(template);
    if (key === this.loadedChordKey) return true;
    debugLog(`ChordLatency accompaniment load-template template=${template.patternId}`);
    const ok = await this.engine.loadMidiPattern('chord', template.patternId, template.filePath, template.tempo);
    if (ok) this.loadedChordKey = key;
    return ok;
  }

  private async ensureDrumTemplateLoaded(template: DrumPatternTemplate): Promise<boolean> {
    const key = templateCacheKey(template);
    if (key === this.loadedDrumKey) return true;
    const ok = await this.engine.loadMidiPattern('drum', template.patternId, template.filePath, template.tempo, DRUM_CHANNEL_MAP);
    if (ok) this.loadedDrumKey = key;
    return ok;
  }
}

export const accompanimentPlaybackServiceProvider = provider(
  'accompanimentPlaybackServiceProvider',
  (ref) => new AccompanimentPlaybackService(ref.read(engineProvider), ref.read(engineWarmupServiceProvider)),
);
