// The type under which every part holds the engine bridge. The native engine
// is reached only through it (and through the few screen methods that go on
// the same channel directly), so a part can be tested against a bridge on a
// recording messenger without a real engine.
import type { CodecValue } from '../core/channel';
import type { Stream } from '../core/stream';
import type { DeviceInfo } from '../models/deviceInfo';
import type { PlaybackState } from '../models/playbackData';
import type { ChordPlaybackRequest } from '../models/chordPlaybackRequest';
import type { HardwareChordTrigger, PlayerId } from '../contract/engineChannel';
import type { ChordPress } from '../contract/chordPressLane';
import type { Ticks, Beats, Bpm, Semitones, MidiChannel, Decibels, Fraction, MidiLevel } from '../core/units';

export type { ChordPress, HardwareChordTrigger, PlayerId };

/** An engine event as it arrives: a map from text keys to codec values, always with a text "type". */
export type EngineEvent = { readonly [key: string]: CodecValue };

/** A USB MIDI device as the platform lists it; its fields are read leniently by whoever shows them. */
export type UsbDeviceMap = { readonly [key: string]: CodecValue };

export interface UsbConnectResult {
  readonly success: boolean;
  readonly deviceId?: string | undefined;
  readonly reason?: string | undefined;
}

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
  /** `pressed`: the number this press's prepared press answered (`prepareChordPress`), which then already sounds. */
  playChordPattern(request: ChordPlaybackRequest, pressed?: number): Promise<boolean>;
  /**
   * A chord button's press worked out ahead, under a key of the caller's.
   * Answers the press: called, it plays inside the caller's own call and
   * answers its number (above 0), for that press's `playChordPattern`, or 0
   * when what is under the key is no longer current (nothing sounded).
   * Undefined when it cannot be prepared (no engine host yet, no pattern
   * loaded).
   */
  prepareChordPress(key: string, request: ChordPlaybackRequest): ChordPress | undefined;
  /** Forgets the press under `key`, or every prepared press. */
  forgetChordPresses(key?: string): void;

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

  /** "left" or "right": the side of the display cut-out; null where the platform cannot tell. */
  getIslandSide(): Promise<string | null>;

  // Methods of the screens' own, which the bridge passes on as they are: no
  // shared pending call, no clamps; a platform or missing-method error reaches
  // the caller.
  /** "initEngine" on every call, beside the bridge's own shared one; true only for a true reply. */
  requestEngineInit(): Promise<boolean>;
  noteOn(channel: MidiChannel, note: number, velocity: number): Promise<void>;
  noteOff(channel: MidiChannel, note: number): Promise<void>;
  setMasterVolume(volume: Fraction): Promise<void>;
  /** The entries of the platform's list that are maps; a null reply is an empty list. */
  queryUsbDevices(): Promise<UsbDeviceMap[]>;
  /** Connects the chosen USB MIDI device, or the first one; a null reply is a failure. */
  connectUsbDevice(deviceId: string | undefined): Promise<UsbConnectResult>;
  /** True only for a true reply. */
  disconnectUsbDevice(deviceId: string): Promise<boolean>;

  /** The shared stream of every event of this engine's channel (the device services and the shell read it). */
  readonly events: Stream<EngineEvent>;
  readonly onPlaybackStateChanged: Stream<PlaybackState>;
  readonly onTickUpdate: Stream<TickUpdate>;
  readonly onTempoSync: Stream<Bpm>;
  readonly onDeviceOnline: Stream<DeviceInfo>;
  readonly onRawSysEx: Stream<number[]>;
  readonly onChordTriggered: Stream<ChordTrigger>;
}
