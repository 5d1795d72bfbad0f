// The type under which every part holds the engine bridge. The native engine
// is reached only through it (and through the few screen methods that go on
// the same channel directly), so a part can be tested against a bridge on a
// recording messenger without a real engine.
import type { Stream } from '../core/stream';
import type { DeviceInfo } from '../models/deviceInfo';
import type { PlaybackState } from '../models/playbackData';
import type { ChordPlaybackRequest } from '../models/chordPlaybackRequest';

import type { Ticks, Beats, Bpm, Semitones, MidiChannel } from '../core/units';
export type { Ticks, Beats, Bpm, Semitones, MidiChannel };
export type Decibels = number;
/** A MIDI level 0..127. */
export type MidiLevel = number;
/** A fraction 0.0..1.0. */
export type Fraction = number;

export type PlayerId = 'drum' | 'chord';

export interface Marker {
  readonly name: string;
  readonly tick: Ticks;
}

export interface TickUpdate {
  readonly currentTick: Ticks;
  readonly totalTicks: Ticks;
}

export interface ChordTrigger {
  readonly chordName: string;
  readonly effectiveLength: Beats;
  /** The keyboard's chord key. */
  readonly index: number;
  readonly rawLength: Beats;
  readonly velocity: number;
}

/** One keyboard chord key armed to play a chord through the engine. */
export interface HardwareChordTrigger {
  readonly index: number;
  readonly chordIdx: number;
  readonly chordTail: string;
  readonly tone: Semitones;
  readonly transpose: Semitones;
  readonly outputChannel: MidiChannel;
  readonly splitSections: boolean;
  readonly startBeat: Beats;
}

export interface EngineInterface {
  initEngine(): Promise<boolean>;
  startEngine(): Promise<boolean>;

  loadSoundFont(path: string, key: string): Promise<boolean>;
  setSoundFontChannel(channel: MidiChannel, key: string): Promise<boolean>;

  setReverbMix(mix: Fraction): Promise<boolean>;
  setOutputGain(gainDb: Decibels): Promise<boolean>;
  setVolume(channel: MidiChannel, level: MidiLevel): Promise<boolean>;
  setTranspose(semitones: Semitones): Promise<boolean>;
  setTempo(bpm: Bpm): Promise<boolean>;

  loadSong(filePath: string, timeSignature: string, totalTicks: Ticks, tempo: Bpm): Promise<boolean>;
  play(): Promise<boolean>;
  pause(): Promise<boolean>;
  stop(): Promise<boolean>;
  seekToTick(tick: Ticks): Promise<Ticks>;
  pauseAtTick(tick: Ticks): Promise<boolean>;
  cancelPauseAtTick(): Promise<boolean>;
  getChordMarkers(): Promise<Marker[]>;
  getDrumMarkers(): Promise<Marker[]>;

  loadMidiPattern(playerId: PlayerId, patternId: string, filePath: string, tempo: Bpm, channelMap?: ReadonlyMap<MidiChannel, MidiChannel>): Promise<boolean>;
  startMidiPattern(playerId: PlayerId, loop?: boolean, startTick?: Ticks): Promise<boolean>;
  stopMidiPattern(playerId: PlayerId): Promise<boolean>;
  setMidiPatternActiveTracks(playerId: PlayerId, trackNames: readonly string[]): Promise<boolean>;
  playMidiPatternOneShot(playerId: PlayerId, trackNames: readonly string[], resumeTrackNames: readonly string[], stopAfter: boolean): Promise<boolean>;
  setMidiPatternTranspose(playerId: PlayerId, semitones: Semitones): Promise<boolean>;
  playChordPattern(request: ChordPlaybackRequest): Promise<boolean>;

  configureHardwareChordTriggers(
    playbackEnabled: boolean,
    defaultBeats: Beats,
    maxBeats: Beats,
    fSectionBeats: Beats,
    sSectionBeats: Beats,
    triggers: readonly HardwareChordTrigger[],
  ): Promise<boolean>;
  setLocalSynthEnabled(enabled: boolean): Promise<boolean>;
  setSpeakerConnected(connected: boolean): Promise<boolean>;
  /** Keeps the display on while true; false when the host cannot. */
  setScreenAwake(enabled: boolean): Promise<boolean>;
  /** Integers 0..255 only; anything else is an argument error before anything is sent. */
  sendMidiData(data: readonly number[]): Promise<boolean>;

  startBleScan(): Promise<boolean>;
  stopBleScan(): Promise<boolean>;
  connectBleDevice(deviceId: string): Promise<boolean>;
  disconnectBle(): Promise<boolean>;

  readonly onPlaybackStateChanged: Stream<PlaybackState>;
  readonly onTickUpdate: Stream<TickUpdate>;
  readonly onTempoSync: Stream<Bpm>;
  readonly onDeviceOnline: Stream<DeviceInfo>;
  readonly onRawSysEx: Stream<number[]>;
  readonly onChordTriggered: Stream<ChordTrigger>;
}
