// The lead melody and follow practice of the sing screen. The lead is the
// song's melody played by the engine as a guide, and the clock of follow
// practice: it plays from one chord of the song to the next, stops at each
// (by an armed engine pause at the target tick, or by the tick reports when
// the engine cannot pause there) and waits until the user plays that chord;
// then it jumps to the target and plays on.
//
// Windows: the lead stops 0..120 ticks before its target on a pause report; a
// chord more than 120 ticks early is accepted early; pause reports are ignored
// for 180 ms after a pause is armed; the same root for the same target within
// 180 ms is one chord; the position is extrapolated for at most 120 ms after
// the last tick report.
//
// The lead owns its two timers (the one-bar pre-roll and the cue chord's
// growth) and the tick and playback-state subscriptions; it alone starts and
// cancels them. Tick reports move the progress notifier, not the snapshot, so
// the view is not rebuilt for each of them.
import { runDetached } from '../../../core/async';
import { clock, type TimerHandle } from '../../../core/clock';
import { clamp } from '../../../core/numbers';
import { debugLog } from '../../../core/log';
import { errorText, FormatException } from '../../../core/errors';
import { ObservableState } from '../../../core/observableState';
import type { Subscription } from '../../../core/stream';
import { TICKS_PER_BEAT, type Ticks } from '../../../core/units';
import type { EngineInterface } from '../../../engine/engineInterface';
import { beatsPerBarByNumerator, DEFAULT_METER, type Meter } from '../../../models/meter';
import type { PlaybackState } from '../../../models/playbackData';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { singSongServiceProvider } from '../../../services/singSongService';
import { buildMelodyChordTimeline, type MelodyChordSelection, type MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { buildSimplifiedChordScore, type SimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { LyricChordSelection, rootForChordName, type BottomChordSlot } from './singChordSelection';
import type { SingDeviceOwner } from './singDeviceOwner';
import { DRUM_FILL, type SingDrumOwner } from './singDrumOwner';
import type { SingMixOwner } from './singMixOwner';
import { SingOwner } from './singOwner';
import type { SingProgressionOwner } from './singProgressionOwner';
import type { SingScreenSession } from './singScreenSession';
import type { SingTriggerArming } from './singTriggerArming';

/** The lead stops this close before its target on a pause report; a chord earlier than this is accepted early. */
export const FOLLOW_WINDOW_TICKS = 120;
/** Pause reports right after arming a pause are the engine's old state. */
export const PAUSE_IGNORE_MS = 180;
/** The same root for the same target within this time is one chord played twice. */
export const DUPLICATE_TRIGGER_MS = 180;
/** The position is extrapolated from the last tick report for at most this long. */
export const ESTIMATE_LIMIT_MS = 120;
export const GROWTH_STEP_MS = 16;
/** Said once when a song's melody file could not be had, and again on each tap of the lead button while it cannot be. */
export const LEAD_MELODY_FAILED_MESSAGE = '领唱旋律加载失败';
/** The cue chord is fully grown at this share of the pre-roll. */
const GROWTH_SHARE = 0.85;

/** One bar at the effective tempo, in whole milliseconds (beats per bar by the meter's numerator). */
export function leadPrerollDurationMs(tempo: number, meter: Meter | undefined): number {
  return Math.round((60_000 / tempo) * beatsPerBarByNumerator(meter));
}

/** The score's chord position of a timeline entry, with that position's beats (the last match in rows of that number wins). */
export function toLyricChordSelection(detail: SingSongDetail, selection: MelodyChordSelection | MelodyChordTimelineEntry): LyricChordSelection {
  const sel = 'selection' in selection ? selection.selection : selection;
  let beats: number | undefined;
  for (const row of detail.chordRows) {
    if (row.row !== sel.row) continue;
    const p = row.positions.find((q) => q.col === sel.col && q.index === sel.chordIndex);
    if (p) beats = p.bc;
  }
  return new LyricChordSelection(sel.row, sel.col, sel.chordIndex, sel.displayName, beats);
}

/** The root letter of a timeline entry: its score chord's, else the marker's. */
function entryRoot(entry: MelodyChordTimelineEntry): string | undefined {
  return rootForChordName(entry.selection.displayName) ?? rootForChordName(entry.name);
}

export interface SingLeadState {
  readonly leadMelodyPlaying: boolean;
  /** Follow practice is under way (armed at a chord, or playing). */
  readonly leadSessionActive: boolean;
  readonly followWaitingForChord: boolean;
  readonly followReachedIndex: number | undefined;
  readonly followTargetIndex: number | undefined;
  /** How far the cue chord has grown, 0..1 (the stage reads the notifier). */
  readonly leadGrowthProgress: number;
  /** The melody file the engine holds. */
  readonly loadedMelodyPath: string | undefined;
  readonly lastFollowTriggerTick: Ticks | undefined;
  readonly lastFollowTriggerName: string | undefined;
  readonly lastFollowTriggerAt: number | undefined;
  readonly pauseIgnoredBeforeTick: Ticks | undefined;
  readonly pauseIgnoredUntil: number | undefined;
  /** The song whose missing melody file the singer was told of. */
  readonly melodyFailureToldFor: string | undefined;
}

export class SingLeadOwner extends SingOwner<SingLeadState> {
  readonly growthNotifier = new ObservableState<number>(0, 'SingScreen.leadGrowth');
  readonly progressNotifier = new ObservableState<number>(0, 'SingScreen.leadProgress');
  private tick: Ticks = 0;
  private total: Ticks = 0;
  private progressAt: number | undefined;
  private prerollTimer: TimerHandle | undefined;
  /** Counts the times the lead was switched off or sent back to the start: a play begun before then must not switch it on again. */
  private stops = 0;
  private growthTimer: TimerHandle | undefined;
  private tickSubscription: Subscription | undefined;
  private playbackSubscription: Subscription | undefined;

  constructor(
    private readonly session: SingScreenSession,
    private readonly mix: SingMixOwner,
    private readonly progression: SingProgressionOwner,
    private readonly arming: SingTriggerArming,
    private readonly devices: SingDeviceOwner,
    private readonly drum: SingDrumOwner,
  ) {
    super(
      {
        leadMelodyPlaying: false,
        leadSessionActive: false,
        followWaitingForChord: false,
        followReachedIndex: undefined,
        followTargetIndex: undefined,
        leadGrowthProgress: 0,
        loadedMelodyPath: undefined,
        lastFollowTriggerTick: undefined,
        lastFollowTriggerName: undefined,
        lastFollowTriggerAt: undefined,
        pauseIgnoredBeforeTick: undefined,
        pauseIgnoredUntil: undefined,
        melodyFailureToldFor: undefined,
      },
      'SingScreen.lead',
    );
  }

  private get timeline(): readonly MelodyChordTimelineEntry[] {
    return this.progression.state.melodyTimeline;
  }

  private get tornDown(): boolean {
    return this.session.shut || !this.session.mounted;
  }

  // ---------------------------------------------------------------------------
  // State as others read it

  /** The lead melody decides the progression while it plays or its pre-roll is pending. */
  get controlsChordProgression(): boolean {
    return this.state.leadMelodyPlaying || this.prerollTimer?.isActive === true;
  }

  /** Played chords go to follow practice, the toggle stops, and the stage shows the cue chord. */
  get cueActive(): boolean {
    return this.state.leadSessionActive || this.state.followWaitingForChord || this.controlsChordProgression;
  }

  get currentTick(): Ticks {
    return this.tick;
  }
  get totalTicks(): Ticks {
    return this.total;
  }
  get lastProgressAt(): number | undefined {
    return this.progressAt;
  }

  get progress(): number {
    if (this.total < 1) return 0;
    return clamp(this.tick / this.total, 0, 1);
  }

  setProgress(tick: Ticks, total?: Ticks): void {
    const t = total ?? this.total;
    this.progressAt = clock.now();
    if (tick === this.tick && t === this.total) return;
    this.tick = tick;
    this.total = t;
    this.progressNotifier.set(this.progress);
  }

  // ---------------------------------------------------------------------------
  // The cue chord's growth

  private setGrowth(p: number): void {
    this.set({ leadGrowthProgress: clamp(p, 0, 1) });
    this.growthNotifier.set(this.state.leadGrowthProgress);
  }

  private cancelGrowthTimer(): void {
    this.growthTimer?.cancel();
    this.growthTimer = undefined;
  }

  resetGrowth(): void {
    this.cancelGrowthTimer();
    if (this.session.mounted) this.setGrowth(0);
  }

  private completeGrowth(): void {
    this.cancelGrowthTimer();
    if (this.session.mounted) this.setGrowth(1);
  }

  /** The stage shows no growth (the value stays for the next step to decide). */
  showNoGrowth(): void {
    this.growthNotifier.set(0);
  }

  /** The cue chord grows every 16 ms and is full at 85 % of the one-bar pre-roll. */
  private startPrerollGrowth(detail: SingSongDetail): void {
    this.cancelGrowthTimer();
    const duration = leadPrerollDurationMs(this.mix.effectiveTempo(detail), detail.meter);
    this.setGrowth(0);
    let n = 0;
    const timer = clock.setInterval(() => {
      n += 1;
      if (!this.session.mounted) {
        timer.cancel();
        return;
      }
      const p = clamp((n * GROWTH_STEP_MS) / (GROWTH_SHARE * duration), 0, 1);
      this.setGrowth(p);
      if (p >= 1) timer.cancel();
    }, GROWTH_STEP_MS);
    this.growthTimer = timer;
  }

  /** While the lead heads for its target, the cue chord grows from the previous chord's tick to 85 % of the way. */
  private syncGrowthForTick(tick: Ticks): void {
    const i = this.state.followTargetIndex;
    const target = i === undefined ? undefined : this.timeline[i];
    if (i === undefined || !target) {
      if (this.state.leadGrowthProgress !== 0) this.setGrowth(0);
      return;
    }
    const previous = i > 0 ? (this.timeline[i - 1]?.tick ?? 0) : 0;
    const span = target.tick - previous;
    const growth = span > 0 ? clamp((tick - previous) / (GROWTH_SHARE * span), 0, 1) : 1;
    if (Math.abs(growth - this.state.leadGrowthProgress) >= 0.001) this.setGrowth(growth);
  }

  private cancelPreroll(): void {
    this.prerollTimer?.cancel();
    this.prerollTimer = undefined;
  }

  // ---------------------------------------------------------------------------
  // Selection and melody

  /** Makes the timeline entry's chord the active one and the follow practice's reached index. */
  private applyLeadSelection(detail: SingSongDetail, entry: MelodyChordTimelineEntry, index: number): void {
    const selection = toLyricChordSelection(detail, entry);
    this.set({ followReachedIndex: index });
    this.progression.select(selection, selection.row);
    this.drum.syncBassPitchForChord(selection.chordName);
    this.devices.syncChordLighting(detail);
    runDetached(this.arming.sync(detail), 'SingChord: arm failed');
  }

  /** Highlights the next chord at or after the position (the last one beyond the end). */
  private syncHighlightForTick(detail: SingSongDetail, tick: Ticks): void {
    const timeline = this.timeline;
    if (timeline.length === 0) return;
    let i = timeline.findIndex((e) => e.tick >= tick);
    if (i < 0) i = timeline.length - 1;
    const entry = timeline[i];
    if (entry && this.state.followReachedIndex !== i) this.applyLeadSelection(detail, entry, i);
  }

  /** Loads the song's melody into the engine when it is not there yet, then reads its markers. */
  async ensureMelodyReady(detail: SingSongDetail, engine: EngineInterface): Promise<boolean> {
    const service = this.session.container.read(singSongServiceProvider);
    const song = service.state.detail ?? detail;
    if (!(await engine.initEngine())) return false;
    let path = service.state.melodyPath;
    if (!path && song.hasLeadMelody) path = await service.downloadMelodyFor(song);
    if (!path) {
      debugLog('SingLead: skip play, melody not ready');
      return false;
    }
    if (path !== this.state.loadedMelodyPath) {
      debugLog(`SingLead: loadSong path=${path}`);
      const tempo = this.mix.effectiveTempo(song);
      if (!(await engine.loadSong(path, song.meter ?? DEFAULT_METER, 0, tempo))) {
        debugLog('SingLead: loadSong failed');
        return false;
      }
      this.set({ loadedMelodyPath: path });
      await engine.setTempo(tempo);
      const key = this.mix.mix.keyOffset;
      if (key !== 0) await engine.setTranspose(key);
    }
    await this.syncMelodyTimeline(song, engine);
    return true;
  }

  /** The melody file the loader published, into the engine ahead of the first use; then the lead arms itself. */
  async preload(detail: SingSongDetail, path: string): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return;
    debugLog(`SingLead: preload loadSong path=${path}`);
    try {
      const tempo = this.mix.effectiveTempo(detail);
      const loaded = await engine.loadSong(path, detail.meter ?? DEFAULT_METER, 0, tempo);
      if (!loaded || !this.session.mounted) return;
      this.set({ loadedMelodyPath: path });
      await engine.setTempo(this.mix.effectiveTempo(detail));
      const key = this.mix.mix.keyOffset;
      if (key !== 0) await engine.setTranspose(key);
      await this.syncMelodyTimeline(detail, engine);
      if (this.session.mounted) await this.autoArm(detail);
    } catch (e) {
      debugLog(`SingLead: preload loadSong failed: ${errorText(e)}`);
    }
  }

  /** Reads the engine's chord and drum markers into the timelines (and the simplified score while it is wanted). */
  async syncMelodyTimeline(detail: SingSongDetail, engine: EngineInterface): Promise<void> {
    const chordMarkers = await engine.getChordMarkers();
    const drumMarkers = await engine.getDrumMarkers();
    const full = buildMelodyChordTimeline(detail, chordMarkers);
    if (!this.session.mounted) return;
    const cueWasActive = this.cueActive;
    let score: SimplifiedChordScore | undefined;
    let formatFailure: string | undefined;
    if (this.progression.state.simplifiedActive) {
      try {
        score = buildSimplifiedChordScore(detail, full);
      } catch (e) {
        if (!(e instanceof FormatException)) throw e;
        formatFailure = e.message;
      }
    }
    const switching = score !== undefined && this.progression.state.simplifiedDetail === undefined;
    this.progression.setTimelines(full, score, { selectFirst: switching });
    this.drum.setMarkers(drumMarkers);
    if (!cueWasActive) {
      const empty = this.timeline.length === 0;
      this.drum.rewindFollow();
      this.set({ followReachedIndex: empty ? undefined : 0, followTargetIndex: empty ? undefined : 0, followWaitingForChord: false, leadGrowthProgress: 0 });
    }
    if (formatFailure !== undefined) this.session.showToast(formatFailure);
    if (switching && score) {
      this.devices.syncChordLighting(score.detail, { force: true, immediate: true });
      runDetached(this.arming.sync(score.detail), 'SingChord: arm failed');
    }
    this.growthNotifier.set(this.state.leadGrowthProgress);
    debugLog(`[SingLead] melody timeline markers=${chordMarkers.length} matched=${full.length}`);
    debugLog(`[SingLead] drum markers count=${drumMarkers.length} sample=${drumMarkers.slice(0, 8).map((m) => `${m.name}@${m.tick}`).join(',')}`);
  }

  /** Arms the lead once the melody and its timeline are known, unless the lead cue is already on. */
  async autoArm(detail: SingSongDetail): Promise<void> {
    if (!detail.midi || this.timeline.length === 0 || this.cueActive) return;
    await this.toggle(detail);
  }

  private subscribe(engine: EngineInterface): void {
    this.tickSubscription ??= engine.onTickUpdate.listen((update) => {
      const detail = this.progression.currentDetail;
      if (!detail || !this.session.mounted) return;
      runDetached(this.handleTick(detail, update.currentTick, update.totalTicks), 'SingLead: tick failed');
    });
    this.playbackSubscription ??= engine.onPlaybackStateChanged.listen((state) => {
      const detail = this.progression.currentDetail;
      if (!detail || !this.session.mounted) return;
      runDetached(this.handlePlaybackState(detail, state), 'SingLead: playback state failed');
    });
  }

  // ---------------------------------------------------------------------------
  // The lead button, restart and seek

  /** The rail's lead button: stops the lead while its cue is on, else arms follow practice at the active chord (or plays on). */
  async toggle(detail: SingSongDetail): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return;
    if (this.cueActive) {
      this.stops += 1;
      this.cancelPreroll();
      this.cancelGrowthTimer();
      this.drum.dropPendingSeek();
      this.set({ leadMelodyPlaying: false, leadSessionActive: false, followWaitingForChord: false });
      await engine.cancelPauseAtTick();
      await engine.pause();
      await this.drum.pauseAutoDrumForFollowWait();
      await this.drum.sendSpeakerDrumEnd();
      return;
    }
    try {
      await this.start(detail, engine);
    } catch (e) {
      debugLog(`SingLead: play failed: ${errorText(e)}`);
    }
  }

  /** The song's melody file could not be had: the singer hears of it once per song. */
  melodyUnavailable(songId: string): void {
    if (this.state.melodyFailureToldFor === songId) return;
    this.set({ melodyFailureToldFor: songId });
    this.session.showToast(LEAD_MELODY_FAILED_MESSAGE);
  }

  private async start(detail: SingSongDetail, engine: EngineInterface): Promise<void> {
    const s = this.session;
    if (!(await this.ensureMelodyReady(detail, engine))) {
      // the lead button explains why it does nothing
      if (detail.midi) s.showToast(LEAD_MELODY_FAILED_MESSAGE);
      return;
    }
    if (s.shut) return;
    this.subscribe(engine);
    let active = this.progression.state.activeChordSelection;
    let entry = active ? this.progression.timelineEntryForFocusedSelection(active) : undefined;
    if (!entry && !this.state.leadSessionActive) entry = this.timeline[0];
    if (entry) {
      for (;;) {
        await engine.seekToTick(entry.tick);
        if (s.shut) return;
        if (this.state.leadSessionActive || entry.tick > 0) await this.drum.syncAutoDrumAfterSeek(detail, entry.tick);
        if (s.shut) return;
        // a chord tapped during these waits is where the lead arms, not the one it set out for
        const now = this.progression.state.activeChordSelection;
        if (now === active) break;
        active = now;
        const moved = now ? this.progression.timelineEntryForFocusedSelection(now) : undefined;
        if (!moved || moved === entry) break;
        entry = moved;
      }
      this.syncHighlightForTick(detail, entry.tick);
    }
    const index = entry ? this.timeline.indexOf(entry) : -1;
    if (entry && index >= 0 && !this.state.leadSessionActive) {
      // the first arming: the lead waits at this chord for the user
      this.applyLeadSelection(detail, entry, index);
      this.startPrerollGrowth(detail);
      this.set({ leadSessionActive: true, followTargetIndex: index, followWaitingForChord: true, leadMelodyPlaying: false });
      await this.armFollowPauseForNextTarget(engine);
      if (s.shut) return;
      await this.drum.pauseAutoDrumForFollowWait();
      if (s.shut) return;
      await this.drum.syncFollowDrumStartForWaitTarget(entry.tick);
      return;
    }
    const first = this.timeline[0];
    if (!this.state.leadSessionActive && first && entry && entry.tick === 0 && index < 0) {
      this.applyLeadSelection(detail, first, 0);
      this.cancelPreroll();
      this.startPrerollGrowth(detail);
      this.prerollTimer = clock.setTimeout(
        () => {
          if (!s.mounted || this.state.leadMelodyPlaying) return;
          this.completeGrowth();
          runDetached(this.playAfterPreroll(engine), 'SingLead: play failed');
        },
        leadPrerollDurationMs(this.mix.effectiveTempo(detail), detail.meter),
      );
      this.set({ leadMelodyPlaying: false });
      return;
    }
    await this.playAfterPreroll(engine);
  }

  /** Arms the engine's pause at the follow target and plays. Nothing may sound once the screen is shut. */
  async playAfterPreroll(engine: EngineInterface | undefined): Promise<void> {
    const s = this.session;
    if (s.shut || !engine) return;
    // switched off (or restarted) while this was on its way: the lead stays as the person left it
    const stops = this.stops;
    await this.armFollowPauseForNextTarget(engine);
    if (s.shut || stops !== this.stops) return;
    const played = await engine.play();
    if (!s.mounted || !played || stops !== this.stops) return;
    const detail = this.progression.currentDetail;
    if (detail) {
      await this.drum.syncAutoDrumForTick(detail, this.tick);
      if (!s.mounted || stops !== this.stops) return;
    }
    this.set({ leadMelodyPlaying: true, leadSessionActive: true });
  }

  /** Back to the beginning of the song. Once the screen is shut, nothing more goes to the engine. */
  async restart(detail: SingSongDetail): Promise<void> {
    const s = this.session;
    const engine = s.engine;
    if (!engine || s.shut) return;
    this.stops += 1;
    this.cancelPreroll();
    this.resetGrowth();
    this.set({ leadMelodyPlaying: false });
    const steps: (() => Promise<unknown>)[] = [
      () => engine.stop(),
      () => engine.cancelPauseAtTick(),
      () => this.drum.sendFollowSpeakerDrumStop(),
      () => this.drum.stopDrumMachine(),
      () => engine.seekToTick(0),
    ];
    for (const step of steps) {
      await step();
      if (s.shut) return;
    }
    this.drum.dropPendingSeek();
    this.set({ leadSessionActive: false });
    this.setProgress(0);
    this.set({
      pauseIgnoredBeforeTick: undefined,
      pauseIgnoredUntil: undefined,
      lastFollowTriggerTick: undefined,
      lastFollowTriggerName: undefined,
      lastFollowTriggerAt: undefined,
    });
    const first = this.timeline[0];
    if (first) {
      this.applyLeadSelection(detail, first, 0);
      this.set({ followTargetIndex: 0, followWaitingForChord: false, leadGrowthProgress: 0 });
      runDetached(this.autoArm(detail), 'SingLead: arm failed');
    } else {
      // back to the first chord of line 0
      this.progression.selectFirst(detail);
      this.showNoGrowth();
      this.devices.syncChordLighting(detail);
      runDetached(this.arming.sync(detail), 'SingChord: arm failed');
    }
  }

  /**
   * Moves the engine's song position to the active chord's timeline entry. It
   * reads the active selection after its waits, so two quick taps both land on
   * the chord selected last; once the screen is shut nothing more goes out.
   */
  async seekToChord(song: SingSongDetail, chordIndex: number, cueWasActive: boolean, leadWasRunning: boolean): Promise<void> {
    const s = this.session;
    const engine = s.engine;
    if (!engine || s.shut) return;
    if (this.arming.hasTail) await this.arming.cancelTail();
    if (s.shut) return;
    await this.ensureMelodyReady(song, engine);
    if (s.shut) return;
    const selection = this.progression.state.activeChordSelection;
    const entry = this.progression.timelineEntryForSelection(selection);
    if (!entry) {
      debugLog(`SingLead: skip seek, no timeline entry for chord=${chordIndex}`);
      return;
    }
    this.cancelPreroll();
    this.resetGrowth();
    await engine.cancelPauseAtTick();
    if (s.shut) return;
    this.set({
      pauseIgnoredBeforeTick: undefined,
      pauseIgnoredUntil: undefined,
      lastFollowTriggerTick: undefined,
      lastFollowTriggerName: undefined,
      lastFollowTriggerAt: undefined,
    });
    await engine.seekToTick(entry.tick);
    if (s.shut) return;
    if (cueWasActive) await this.drum.syncFollowSpeakerDrumForSeek(song, entry.tick, selection?.beats);
    else if (leadWasRunning) await this.drum.syncAutoDrumAfterSeek(song, entry.tick);
    if (s.shut) return;
    const index = this.timeline.indexOf(entry);
    if (cueWasActive && index >= 0) this.set({ followTargetIndex: index, followWaitingForChord: !leadWasRunning });
    if (leadWasRunning) {
      await this.playAfterPreroll(engine);
      if (s.shut) return;
    }
    this.syncHighlightForTick(song, entry.tick);
  }

  // ---------------------------------------------------------------------------
  // Follow practice

  private entryAt(index: number | undefined): MelodyChordTimelineEntry | undefined {
    return index === undefined ? undefined : this.timeline[index];
  }

  /**
   * The timeline index follow practice works on: the target, else the one last
   * reached, else 0. Once the last chord has been accepted there is none: the
   * lead plays on to the end instead of stopping at that chord again.
   */
  currentFollowIndex(): number | undefined {
    const { followTargetIndex, followReachedIndex: reached, leadSessionActive } = this.state;
    if (followTargetIndex !== undefined) return followTargetIndex;
    const length = this.timeline.length;
    if (reached !== undefined && length > 0 && reached >= length - 1 && leadSessionActive) return undefined;
    return reached ?? 0;
  }

  /** The tick of the chord follow practice waits for, or -1 when there is none. */
  currentFollowTargetTick(): Ticks {
    return this.entryAt(this.currentFollowIndex())?.tick ?? -1;
  }

  /** The same root at the same target within 180 ms is one chord played twice. */
  isDuplicateFollowTrigger(root: string, tick: Ticks): boolean {
    if (tick < 0) return false;
    const { lastFollowTriggerAt: at, lastFollowTriggerTick, lastFollowTriggerName } = this.state;
    return lastFollowTriggerTick === tick && lastFollowTriggerName === root && at !== undefined && clock.now() - at < DUPLICATE_TRIGGER_MS;
  }

  rememberFollowTrigger(root: string, tick: Ticks): void {
    if (tick < 0) return;
    this.set({ lastFollowTriggerTick: tick, lastFollowTriggerName: root, lastFollowTriggerAt: clock.now() });
  }

  /** Where the lead is now: the last tick report moved on at the tempo, for at most 120 ms after it. */
  estimatedCurrentTick(detail: SingSongDetail): Ticks {
    const at = this.progressAt;
    if (!this.state.leadMelodyPlaying || at === undefined) return this.tick;
    const elapsedMs = clock.now() - at;
    if (elapsedMs <= 0 || elapsedMs > ESTIMATE_LIMIT_MS) return this.tick;
    return this.tick + Math.round(((this.mix.effectiveTempo(detail) * TICKS_PER_BEAT) / 60) * (elapsedMs / 1000));
  }

  /** Arms the engine to pause at the follow target (reports right after are ignored), or cancels the pause without one. */
  async armFollowPauseForNextTarget(engine: EngineInterface): Promise<void> {
    const entry = this.entryAt(this.state.followTargetIndex);
    if (!entry) {
      await engine.cancelPauseAtTick();
      return;
    }
    this.set({ pauseIgnoredUntil: clock.now() + PAUSE_IGNORE_MS });
    await engine.pauseAtTick(entry.tick);
  }

  async handleTick(detail: SingSongDetail, currentTick: Ticks, totalTicks: Ticks): Promise<void> {
    this.setProgress(currentTick, totalTicks);
    await this.handleFollowTick(detail, currentTick);
  }

  /** A tick report: drum cues, the cue chord's growth, and the stop at the target when the engine did not pause there. */
  async handleFollowTick(detail: SingSongDetail, tick: Ticks): Promise<void> {
    if (this.timeline.length === 0) return;
    const fillProcessed = await this.drum.syncAutoDrumForTick(detail, tick);
    if (!this.session.mounted || !this.cueActive) return;
    const index = this.currentFollowIndex();
    const entry = this.entryAt(index);
    if (index === undefined || !entry) return;
    const c = entry.tick;
    if (tick < c) {
      this.syncGrowthForTick(tick);
      // the drum stops 120 ticks before the target, unless a fill sounds
      if (tick >= c - FOLLOW_WINDOW_TICKS && !this.drum.isDrumFillActiveForOutput(detail, tick) && !fillProcessed) await this.drum.pauseAutoDrumForFollowWait();
      return;
    }
    if (this.state.followWaitingForChord) return;
    const engine = this.session.engine;
    if (!engine) return;
    this.applyLeadSelection(detail, entry, index);
    this.completeGrowth();
    this.set({ followWaitingForChord: true });
    await engine.cancelPauseAtTick();
    await engine.pause();
    if (!this.drum.isDrumFillActiveForOutput(detail, c)) await this.drum.pauseAutoDrumForFollowWait();
    if (this.session.mounted) this.set({ leadMelodyPlaying: false });
  }

  /** A playback-state report: a pause 0..120 ticks before the target puts the lead into waiting. */
  async handlePlaybackState(detail: SingSongDetail, state: PlaybackState): Promise<void> {
    if (state !== 'paused') return;
    // the toggle's own pause, after the lead was switched off, must not put it back into waiting
    if (!this.cueActive) return;
    const { pauseIgnoredUntil, pauseIgnoredBeforeTick } = this.state;
    if (pauseIgnoredUntil !== undefined) {
      if (clock.now() < pauseIgnoredUntil) return;
      this.set({ pauseIgnoredUntil: undefined });
    }
    if (pauseIgnoredBeforeTick !== undefined) {
      if (this.tick <= pauseIgnoredBeforeTick) return;
      this.set({ pauseIgnoredBeforeTick: undefined });
    }
    if (!this.state.followWaitingForChord) {
      const index = this.state.followTargetIndex;
      const entry = this.entryAt(index);
      if (index === undefined || !entry) return;
      const c = entry.tick;
      const before = c - this.tick;
      if (before < 0 || before > FOLLOW_WINDOW_TICKS) return;
      this.setProgress(c);
      this.applyLeadSelection(detail, entry, index);
      this.completeGrowth();
      this.set({ followWaitingForChord: true });
      if (this.drum.isDrumStartTick(c)) await this.drum.syncFollowDrumStartForWaitTarget(c);
    }
    const fillSounding = this.entryAt(this.state.followTargetIndex) !== undefined && this.drum.isDrumFillActiveForOutput(detail, this.tick);
    const startHere = this.drum.isDrumStartTick(this.tick);
    if (!fillSounding && !startHere) await this.drum.pauseAutoDrumForFollowWait();
    if (this.session.mounted) this.set({ leadMelodyPlaying: false });
  }

  /**
   * A played chord for follow practice. When its root matches the chord the
   * lead waits for (or heads for), the lead jumps to that chord and, with
   * `resumeLead`, plays on to the next one. Gives the engine when the chord was
   * accepted and every step ran; none when it did not match, there was no
   * target, or the screen was torn down on the way.
   */
  /** Whether `advanceFromTrigger` takes this chord now: the engine is there and it is the chord follow practice waits for. */
  acceptsFollowTrigger(root: string): boolean {
    if (!this.session.engine || this.tornDown) return false;
    const entry = this.entryAt(this.currentFollowIndex());
    return entry !== undefined && entryRoot(entry) === root;
  }

  async advanceFromTrigger(detail: SingSongDetail, slot: BottomChordSlot, options: { estimateCurrentTick?: boolean; resumeLead?: boolean } = {}): Promise<EngineInterface | undefined> {
    const engine = this.session.engine;
    if (!engine || this.tornDown) return undefined;
    const index = this.currentFollowIndex();
    const entry = this.entryAt(index);
    if (index === undefined || !entry) return undefined;
    if (entryRoot(entry) !== slot.root) return undefined;
    const current = options.estimateCurrentTick ? this.estimatedCurrentTick(detail) : this.tick;
    const target = entry.tick;
    const early = this.state.leadMelodyPlaying && !this.state.followWaitingForChord && target - current > FOLLOW_WINDOW_TICKS;
    debugLog(
      `FollowPractice: accept ${early ? 'earlySeek' : 'follow'} chord root=${slot.root} earlyTicks=${target - current} window=${FOLLOW_WINDOW_TICKS} targetTick=${target} currentTick=${current} rawTick=${this.tick}`,
    );
    this.cancelPreroll();
    this.completeGrowth();
    const hadPendingSeek = this.drum.hasPendingSpeakerSeek;
    this.set({ followWaitingForChord: false });
    await engine.cancelPauseAtTick();
    if (this.tornDown) return undefined;

    if (hadPendingSeek) {
      await this.drum.flushPendingFollowSpeakerDrumSeek();
      if (this.tornDown) return undefined;
    } else if (early && this.drum.hasSpeakerForFollowDrumControl() && !this.drum.isInDrumFillBar(detail, target)) {
      const offset = this.drum.drumSeekTickForSongTick(detail, target, { updateMarkerIndex: false });
      if (offset !== undefined) {
        const beats = toLyricChordSelection(detail, entry).beats;
        runDetached(this.drum.syncFollowDrumSeekAtTick(offset, beats, { generation: this.drum.state.followDrumGeneration }), 'SingDrum: follow seek failed');
      }
    }
    if (this.tornDown) return undefined;

    const nextIndex = index + 1 < this.timeline.length ? index + 1 : undefined;
    const next = this.entryAt(nextIndex);
    if (!next) {
      this.set({ followTargetIndex: nextIndex, followReachedIndex: nextIndex ?? index, leadGrowthProgress: 1 });
    } else {
      const selection = toLyricChordSelection(detail, next);
      this.progression.select(selection, selection.row);
      this.set({ followTargetIndex: nextIndex, followReachedIndex: nextIndex ?? index, leadGrowthProgress: 0 });
    }
    this.growthNotifier.set(this.state.leadGrowthProgress);

    if (next && this.drum.drumStartTickForWaitTarget(next.tick) !== undefined) {
      await this.drum.syncFollowDrumStartForWaitTarget(next.tick);
      if (this.tornDown) return undefined;
    }
    this.devices.syncChordLighting(detail, { immediate: true });
    runDetached(this.arming.sync(detail), 'SingChord: arm failed');

    const fillIndex = this.drum.fillIndexAt(target);
    const markerIndexBefore = this.drum.state.nextDrumMarkerIndex;
    // early or not, the lead always continues from the target
    await engine.seekToTick(target);
    if (this.tornDown) return undefined;
    this.setProgress(target);
    const fillPending = fillIndex >= 0 && fillIndex >= markerIndexBefore;
    if (!this.drum.hasSpeakerForFollowDrumControl()) {
      await this.drum.triggerLocalFollowDrumForChord(detail, target);
      if (this.tornDown) return undefined;
    } else if (fillPending) {
      await this.drum.sendFollowDrumControlForCue(DRUM_FILL);
      if (this.tornDown) return undefined;
    }
    await this.drum.enableManualDrumBass();
    if (this.tornDown) return undefined;
    if (hadPendingSeek) this.drum.skipMarkersThrough(target);
    if (options.resumeLead ?? true) {
      this.set({ pauseIgnoredBeforeTick: target });
      await this.playAfterPreroll(engine);
      if (this.tornDown) return undefined;
    }
    return engine;
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  /** Another song on the page: nothing armed, nothing playing, no progress. */
  resetForSong(): void {
    this.cancelPreroll();
    this.cancelGrowthTimer();
    this.tick = 0;
    this.total = 0;
    this.set({
      leadMelodyPlaying: false,
      leadSessionActive: false,
      followWaitingForChord: false,
      loadedMelodyPath: undefined,
      followReachedIndex: undefined,
      followTargetIndex: undefined,
      lastFollowTriggerTick: undefined,
      lastFollowTriggerName: undefined,
      lastFollowTriggerAt: undefined,
      pauseIgnoredBeforeTick: undefined,
      pauseIgnoredUntil: undefined,
      leadGrowthProgress: 0,
      melodyFailureToldFor: undefined,
    });
  }

  /** After the view showed the reset: the stage's growth and the progress bar at 0. */
  showReset(): void {
    this.growthNotifier.set(0);
    this.progressNotifier.set(0);
  }

  dispose(): void {
    this.cancelPreroll();
    this.cancelGrowthTimer();
    this.tickSubscription?.cancel();
    this.playbackSubscription?.cancel();
    this.growthNotifier.dispose();
    this.progressNotifier.dispose();
    this.stopListening();
  }
}
