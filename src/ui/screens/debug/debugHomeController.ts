// The diagnostics screen's controls: the test song's playback, a seek preview
// that holds the slider still while the engine catches up, a debounced tempo,
// simulated chord triggers and the drum machine. Engine results are ignored on
// purpose: the screen shows what the engine then reports, nothing it assumes.
import { runDetached } from '../../../core/async';
import { clock, type TimerHandle } from '../../../core/clock';
import { errorText, isProgrammingError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { debugLog } from '../../../core/log';
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { ObservableState } from '../../../core/observableState';
import type { AssetBundle } from '../../../core/assets';
import type { EngineInterface } from '../../../engine/engineInterface';
import type { Bpm, Ticks } from '../../../core/units';
import { chordPatternTemplate, drumPatternTemplate, type ChordPlaybackRequest } from '../../../models/chordPlaybackRequest';
import type { PlaybackData } from '../../../models/playbackData';
import type { AccompanimentPlaybackService } from '../../../services/accompanimentPlaybackService';
import type { SongService } from '../../../services/song/songService';

/**
 * A chord at a fixed place in the test playback. `tick` is where it starts; `beats` is only
 * displayed, since the lookup uses `MARKER_SPAN` for the length.
 */
export interface DebugChordMarker {
  readonly index: number;
  readonly name: string;
  readonly tick: Ticks;
  readonly beats: number;
  readonly flag: boolean;
}

/**
 * Four beats take 1920 ticks here, so a beat is 480. The four markers cover ticks 0 to 7679; the
 * rest of the 9600 ticks given to `loadSong` has no marker.
 */
export const debugChordMarkers: readonly DebugChordMarker[] = [
  { index: 0, name: 'C', tick: 0, beats: 4, flag: false },
  { index: 1, name: 'Am', tick: 1920, beats: 4, flag: false },
  { index: 2, name: 'F', tick: 3840, beats: 4, flag: false },
  { index: 3, name: 'G', tick: 5760, beats: 4, flag: false },
];

/**
 * `index` selects the entry of `debugChordRequests` with the same position, so the two lists must
 * keep the same order. The label is also part of the button's test id.
 */
export const triggerButtons: readonly { readonly index: number; readonly label: string }[] = [
  { index: 0, label: 'C' },
  { index: 1, label: 'Am' },
  { index: 2, label: 'F' },
  { index: 3, label: 'G' },
];

/** Root pitch class and chord type of each trigger button. */
const debugChordRequests: readonly (readonly [root: number, type: string])[] = [
  [0, 'Maj'],
  [9, 'Min'],
  [5, 'Maj'],
  [7, 'Maj'],
];

export const debugChordTemplate = chordPatternTemplate('debug-chord-44-1', 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid', 120.0);
export const debugDrumTemplate = drumPatternTemplate('debug-drum-44-1', 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid', 120.0);

export const testSongMidi = 'assets/test_song/lygg/luoyeguigen.mid';
export const testSongJson = 'assets/test_song/lygg/落叶归根.json';
const testSongMeter = '4/4';
const testSongTicks = 9600;

/**
 * Length of each marker in ticks. It equals the distance between neighbouring entries in the
 * table, so their ranges touch without a gap or an overlap.
 */
const MARKER_SPAN = 1920;

/**
 * The start belongs to a marker and the end doesn't: tick 1919 still gives C, tick 1920 gives Am,
 * and tick 7680 gives `undefined`.
 */
export function findActiveMarker(tick: Ticks): DebugChordMarker | undefined {
  return debugChordMarkers.find((m) => m.tick <= tick && m.tick + MARKER_SPAN > tick);
}

/**
 * Button 1 becomes `chordIdx` 9 with `chordTail` "Min": `chordIdx` carries the root's pitch class,
 * not the button's index. An index outside the table falls back to the first entry, C major.
 */
export function debugChordRequest(index: number): ChordPlaybackRequest {
  const [root, type] = debugChordRequests[index] ?? debugChordRequests[0]!;
  return { chordIdx: root, chordTail: type, section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80 };
}

/**
 * What the user is currently changing. `bpm` counts only while a tempo change waits to be sent;
 * `seekPreview` is a fraction of the song, and null lets the slider follow the engine.
 */
export interface DebugViewState {
  readonly bpm: Bpm;
  readonly seekPreview: number | null;
}

export class DebugHomeController {
  readonly view = new ObservableState<DebugViewState>({ bpm: 120, seekPreview: null }, 'DebugHome');
  /**
   * Not only a handle: `shownBpm` takes a non-null value to mean that a tempo is still unsent.
   * Whoever cancels the timer or lets it fire must therefore also set this to null.
   */
  private bpmDebounceTimer: TimerHandle | null = null;
  private seekReleaseTimer: TimerHandle | null = null;
  private shown = false;

  constructor(
    private readonly engine: EngineInterface,
    private readonly accompaniment: AccompanimentPlaybackService,
    private readonly playback: () => PlaybackData,
    private readonly songService: SongService,
    private readonly assets: AssetBundle,
    private readonly showSnackBar: (text: string) => void,
  ) {}

  /**
   * On leaving, both timers are cancelled, so a tempo changed less than 120 ms earlier is not
   * sent.
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) {
      this.bpmDebounceTimer?.cancel();
      this.bpmDebounceTimer = null;
      this.seekReleaseTimer?.cancel();
      this.seekReleaseTimer = null;
    }
  }

  /** The tempo the slider shows: the engine's, unless the user's change is still waiting to be sent. */
  shownBpm(reported: Bpm, view: DebugViewState = this.view.value): Bpm {
    // As soon as the timer fires the reported tempo takes over again, whatever the engine has made
    // of the new one.
    return this.bpmDebounceTimer ? view.bpm : reported;
  }

  /**
   * The preview is compared with null because 0 is a real position, the start of the song. Without
   * a preview the result is the bare quotient, which the caller has to clamp; a total below 1
   * yields 0 instead of a division by zero.
   */
  sliderPosition(data: PlaybackData, view: DebugViewState = this.view.value): number {
    const preview = view.seekPreview;
    if (preview !== null) return preview;
    return data.totalTicks < 1 ? 0 : data.currentTick / data.totalTicks;
  }

  /**
   * From the stopped state the engine is initialized, then given the song, then started, each step
   * awaited because the next builds on it. From pause the song is already loaded and only `play`
   * is called, since loading again would not be a resume.
   */
  async onPlay(): Promise<void> {
    if (this.playback().state === 'stopped') {
      await this.engine.initEngine();
      // The tempo is worked out after the initialization has finished, so a slider change still
      // waiting in the debounce is used for the load.
      await this.engine.loadSong(testSongMidi, testSongMeter, testSongTicks, this.shownBpm(this.playback().bpm));
    }
    await this.engine.play();
  }

  async onPause(): Promise<void> {
    await this.engine.pause();
  }

  async onStop(): Promise<void> {
    await this.engine.stop();
  }

  onSeekDragStart(value: number): void {
    // A release timer left from the previous drag would otherwise clear the preview in the middle
    // of this one, and the thumb would jump to the engine's position.
    this.seekReleaseTimer?.cancel();
    this.seekReleaseTimer = null;
    this.view.update((v) => ({ ...v, seekPreview: value }));
  }

  onSeekChanged(value: number): void {
    this.view.update((v) => ({ ...v, seekPreview: value }));
  }

  /**
   * Turns the fraction into a tick, for example 0.25 of 9600 into 2400, and asks the engine to go
   * there. The preview stays for another 300 ms, so the thumb doesn't spring back to the old
   * position while reports from before the seek still arrive.
   */
  onSeekDragEnd(totalTicks: Ticks, value: number): void {
    const target = roundHalfAwayFromZero(value * totalTicks);
    this.view.update((v) => ({ ...v, seekPreview: value }));
    // Not awaited, so the 300 ms count from the release and not from the engine's answer.
    runDetached(this.engine.seekToTick(target), 'DebugHome: seekToTick');
    this.seekReleaseTimer?.cancel();
    this.seekReleaseTimer = clock.setTimeout(() => {
      this.seekReleaseTimer = null;
      if (this.shown) this.view.update((v) => ({ ...v, seekPreview: null }));
    }, 300);
  }

  /**
   * The view changes at once, so the thumb follows the finger, while the engine gets a tempo only
   * after 120 ms without another change. Dragging quickly from 100 to 130 sends the last value
   * alone.
   */
  onBpmChanged(value: Bpm): void {
    this.view.update((v) => ({ ...v, bpm: value }));
    this.bpmDebounceTimer?.cancel();
    this.bpmDebounceTimer = clock.setTimeout(() => {
      this.bpmDebounceTimer = null;
      runDetached(this.engine.setTempo(value), 'DebugHome: setTempo');
    }, 120);
  }

  async trigger(index: number): Promise<void> {
    await this.accompaniment.triggerChord(debugChordRequest(index), debugChordTemplate);
  }

  startDrum = () => this.accompaniment.startDrumLoop(debugDrumTemplate);
  fillDrum = () => this.accompaniment.playDrumFill();
  endDrum = () => this.accompaniment.playDrumEnd();
  stopDrum = () => this.accompaniment.stopDrum();

  /**
   * Reads the bundled JSON and hands it to the song service. Errors thrown on the way are logged
   * and shown as a snack bar; what the service makes of the song reaches the screen through the
   * song state it watches.
   */
  async loadTestSong(): Promise<void> {
    debugLog('=== Loading test song... ===');
    try {
      const text = await this.assets.loadString(testSongJson);
      debugLog(`=== JSON loaded: ${text.length} chars ===`);
      const decoded: unknown = JSON.parse(text);
      // `JSON.parse` also accepts arrays, plain values and null, and `typeof` says "object" for
      // both null and arrays, hence three checks. The error thrown here lands in the `catch` below
      // like a parse error.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`type '${Array.isArray(decoded) ? 'List<dynamic>' : typeof decoded}' is not a subtype of type 'Map<String, dynamic>'`);
      }
      const json = decoded as JsonObject;
      debugLog(`=== JSON parsed, keys: [${Object.keys(json).join(', ')}] ===`);
      this.songService.loadFromJson(json);
      debugLog('=== loadFromJson called ===');
    } catch (e) {
      if (isProgrammingError(e)) {
        debugLog(`=== ERROR: ${errorText(e)} ===`);
        // Loading the text is asynchronous, so the screen may be gone by now; the log line is
        // written either way.
        if (this.shown) this.showSnackBar(`Load error: ${errorText(e)}`);
      } else {
        debugLog(`=== FAILED: ${errorText(e)} ===`);
        if (this.shown) this.showSnackBar(`Load failed: ${errorText(e)}`);
      }
    }
  }
}
