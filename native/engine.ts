// The engine behind the channel: the synthesiser, its mix, the sound-font
// assignments, the three players and the armed chord triggers. It knows
// nothing of the channel; the host turns calls into these operations and the
// reports of `pump` into events. Time is always the synthesiser's clock.
import { ChordPlayer, type ChordRequest, type PreparedChord } from './players/chordPlayer';
import { DrumPlayer } from './players/drumPlayer';
import { SongPlayer, type SongState } from './players/songPlayer';
import { chordNameFor } from './chordVoicing';
import type { ChannelMessage, MidiSong } from './midiFile';
import type { PresetRef, SynthOutput, Synthesiser } from './output';
import { LOOKAHEAD } from './scheduling';
import type { Beats, Bpm, MidiChannel, Seconds, Ticks } from './units';
import { DRUM_CHANNEL } from './players/messages';
import { unpackMessage } from './synth/messageBytes';
import type { HardwareChordTrigger } from '../src/contract/engineChannel';


export interface TriggerConfig {
  readonly playbackEnabled: boolean;
  readonly defaultBeats: Beats;
  readonly maxBeats: Beats;
  readonly fSectionBeats: Beats;
  readonly sSectionBeats: Beats;
  readonly triggers: readonly HardwareChordTrigger[];
}

export interface ChordTriggerReport {
  readonly index: number;
  readonly velocity: number;
  readonly chordName: string;
  readonly rawLength: Beats;
  readonly effectiveLength: Beats;
  readonly sounded: boolean;
}

/**
 * Passes the players' messages to the synthesiser while the local synthesiser
 * is on and one exists; before the synthesiser is ready the players run on a
 * clock that stands still and nothing sounds.
 */
class LocalOutput implements SynthOutput {
  target: Synthesiser | undefined;
  enabled = true;
  now(): Seconds {
    return this.target?.now() ?? 0;
  }
  send(message: ChannelMessage, at: Seconds): void {
    if (!this.target) return;
    if (!this.enabled && message.kind === 'noteOn') return;
    this.target.send(message, at);
  }
}

const CHORD_REQUEST_KEYS = ['chordIdx', 'chordTail', 'section', 'effectiveBeats', 'startBeat', 'splitSections', 'fSectionBeats', 'tone', 'velocity', 'outputChannel'] as const;

function sameChordRequest(a: ChordRequest, b: ChordRequest): boolean {
  return CHORD_REQUEST_KEYS.every((k) => a[k] === b[k]);
}

const ALL_CHANNELS = Array.from({ length: 16 }, (_, i) => i);

export class Engine {
  private readonly output = new LocalOutput();
  readonly song = new SongPlayer(this.output);
  readonly drum = new DrumPlayer(this.output);
  readonly chord = new ChordPlayer(this.output);
  private readonly soundFonts = new Map<string, PresetRef>();
  private readonly assigned = new Map<MidiChannel, PresetRef>();
  private readonly channelVolumes = new Map<MidiChannel, number>();
  private reverb: number | undefined;
  private masterVolume = 1;
  private gainDb = 0;
  private triggers: TriggerConfig = { playbackEnabled: false, defaultBeats: 2, maxBeats: 4, fSectionBeats: 2, sSectionBeats: 2, triggers: [] };
  private lastPress: Seconds | undefined;
  private songMarkers: MidiSong['markers'] = [];
  private readonly prepared = new Map<string, PreparedChord>();
  /** Chords played so far, by any way in. */
  private chordPlays = 0;
  /** The last prepared press that sounded; its token is the count of such presses so far. */
  private lastChordPress: { readonly token: number; readonly plays: number; readonly request: ChordRequest } | undefined;
  speakerConnected = false;

  get synth(): Synthesiser | undefined {
    return this.output.target;
  }

  now(): Seconds {
    return this.output.now();
  }

  /** Installs the synthesiser and gives it everything set before it existed. */
  attachSynth(synth: Synthesiser): void {
    this.output.target = synth;
    for (const [channel, preset] of this.assigned) synth.selectPreset(channel, preset);
    const now = synth.now();
    for (const [channel, volume] of this.channelVolumes) synth.send({ kind: 'controller', channel, controller: 7, value: volume }, now);
    if (this.reverb !== undefined) this.applyReverb();
    this.applyGain();
  }

  get localSynthEnabled(): boolean {
    return this.output.enabled;
  }

  setLocalSynthEnabled(enabled: boolean): void {
    if (this.output.enabled === enabled) return;
    this.output.enabled = enabled;
    if (!enabled) this.allNotesOff();
  }

  allNotesOff(): void {
    const synth = this.output.target;
    if (!synth) return;
    const now = synth.now();
    for (const channel of ALL_CHANNELS) {
      synth.send({ kind: 'controller', channel, controller: 64, value: 0 }, now);
      synth.send({ kind: 'controller', channel, controller: 123, value: 0 }, now);
      synth.send({ kind: 'controller', channel, controller: 123, value: 0 }, now + LOOKAHEAD);
    }
  }

  registerSoundFont(key: string, preset: PresetRef): void {
    this.soundFonts.set(key, preset);
  }

  /** False when the key is unknown, or a drum kit and a melodic channel are mixed up. */
  assignSoundFont(channel: MidiChannel, key: string): boolean {
    const preset = this.soundFonts.get(key);
    if (!preset || channel < 0 || channel > 15) return false;
    if (preset.percussion !== (channel === DRUM_CHANNEL)) return false;
    this.assigned.set(channel, preset);
    this.output.target?.selectPreset(channel, preset);
    return true;
  }

  presetOf(channel: MidiChannel): PresetRef | undefined {
    return this.assigned.get(channel);
  }

  setChannelVolume(channel: MidiChannel, fraction: number): boolean {
    if (channel < 0 || channel > 15 || !Number.isFinite(fraction)) return false;
    const value = Math.round(Math.max(0, Math.min(1, fraction)) * 127);
    this.channelVolumes.set(channel, value);
    const synth = this.output.target;
    synth?.send({ kind: 'controller', channel, controller: 7, value }, synth.now());
    return true;
  }

  setReverbMix(mix: number): void {
    this.reverb = Math.max(0, Math.min(1, mix));
    this.applyReverb();
  }

  private applyReverb(): void {
    const synth = this.output.target;
    if (!synth || this.reverb === undefined) return;
    const value = Math.round(this.reverb * 127);
    for (const channel of ALL_CHANNELS) synth.send({ kind: 'controller', channel, controller: 91, value }, synth.now());
  }

  setOutputGain(gainDb: number): void {
    this.gainDb = Math.max(-24, Math.min(12, gainDb));
    this.applyGain();
  }

  setMasterVolume(volume: number): void {
    this.masterVolume = Math.max(0, Math.min(1, volume));
    this.applyGain();
  }

  /** The linear gain the synthesiser runs at: the master volume times the output gain. */
  get linearGain(): number {
    return this.masterVolume * 10 ** (this.gainDb / 20);
  }

  private applyGain(): void {
    this.output.target?.setMasterGain(this.linearGain);
  }

  /** A note of the diagnostics sampler, straight to the synthesiser. */
  playNote(channel: MidiChannel, note: number, velocity: number): boolean {
    const synth = this.output.target;
    if (!synth) return false;
    this.output.send({ kind: 'noteOn', channel: channel & 15, note: note & 127, velocity: velocity & 127 }, synth.now());
    return true;
  }

  releaseNote(channel: MidiChannel, note: number): void {
    const synth = this.output.target;
    if (synth) synth.send({ kind: 'noteOff', channel: channel & 15, note: note & 127 }, synth.now());
  }

  loadSong(song: MidiSong, bpm: Bpm, totalTicks: Ticks): void {
    this.song.load(song, bpm, totalTicks);
    this.songMarkers = song.markers;
  }

  get markers(): MidiSong['markers'] {
    return this.songMarkers;
  }

  /**
   * Plays a chord. `pressed` names a press that already played it from its
   * prepared form (`pressPrepared`): the chord is not played again when the
   * request is the one that press played, or when another chord has followed
   * it since; a request that differs from what the press played (what it was
   * prepared from had changed) plays, in its place.
   */
  playChord(request: ChordRequest, pressed?: number): boolean {
    const press = this.lastChordPress;
    if (pressed !== undefined && press && pressed > 0 && pressed <= press.token) {
      if (pressed !== press.token || this.chordPlays !== press.plays) return true;
      if (sameChordRequest(request, press.request)) return true;
    }
    this.chordPlays++;
    return this.chord.play(request, this.now());
  }

  /** Works out a press ahead, kept under `key` until it is prepared again or forgotten. False when the pattern gives it nothing to play. */
  prepareChordPress(key: string, request: ChordRequest): boolean {
    const prepared = this.chord.prepare(request);
    if (prepared) this.prepared.set(key, prepared);
    else this.prepared.delete(key);
    return prepared !== undefined;
  }

  /** A press's first records, to the synthesiser in one go, or one by one where it takes them no other way. */
  private readonly writePacked = (records: Float64Array, count: number): void => {
    const synth = this.output.target;
    if (!synth) return;
    if (synth.sendPacked) {
      synth.sendPacked(records, count);
      return;
    }
    for (let i = 0; i < 2 * count; i += 2) {
      const message = unpackMessage(records[i + 1]!);
      if (message) synth.send(message, records[i]!);
    }
  };

  /** Forgets the press under `key`, or every prepared press. */
  forgetChordPresses(key?: string): void {
    if (key === undefined) this.prepared.clear();
    else this.prepared.delete(key);
  }

  /**
   * Plays the press prepared under `key` now: its first onset is written at
   * once. Answers the press's number (above 0), which the same press's
   * "playChordPattern" names so that the chord is not played twice; 0 when
   * nothing current is prepared under the key (nothing sounds then).
   */
  pressPrepared(key: string): number {
    const prepared = this.prepared.get(key);
    const synth = this.output.target;
    if (!prepared || !synth || !this.chord.current(prepared)) return 0;
    const now = synth.now();
    this.chordPlays++;
    // with the local synthesiser off its note-ons are dropped on the usual way
    if (this.output.enabled) this.chord.pressPrepared(prepared, now, this.writePacked);
    else if (!this.chord.play(prepared.request, now, prepared)) return 0;
    const token = (this.lastChordPress?.token ?? 0) + 1;
    this.lastChordPress = { token, plays: this.chordPlays, request: prepared.request };
    return token;
  }

  configureTriggers(config: TriggerConfig): void {
    this.triggers = config;
  }

  get triggerConfig(): TriggerConfig {
    return this.triggers;
  }

  /**
   * A chord-key press of the keyboard. The lengths say how many beats passed
   * since the previous press at the chord pattern's tempo: the raw count, and
   * the count the engine would use (the raw one when it fits the bar, else the
   * default). When playback is armed for this key the chord sounds at once,
   * from the trigger's start beat for a whole bar or until the next press, and
   * the drum pattern's bass moves to the chord's root.
   */
  pressChordKey(index: number, velocity: number): ChordTriggerReport {
    const now = this.now();
    const cfg = this.triggers;
    let rawLength = 0;
    if (velocity > 0) {
      if (this.lastPress !== undefined) rawLength = Math.round(((now - this.lastPress) * this.chord.bpm) / 60);
      this.lastPress = now;
    }
    const effectiveLength = rawLength >= 1 && rawLength <= cfg.maxBeats ? rawLength : cfg.defaultBeats;
    const trigger = cfg.triggers.find((t) => t.index === index);
    let sounded = false;
    if (velocity > 0 && cfg.playbackEnabled && trigger) {
      this.chordPlays++;
      sounded = this.chord.play(
        {
          chordIdx: trigger.chordIdx,
          chordTail: trigger.chordTail,
          section: trigger.splitSections ? 'F' : '',
          effectiveBeats: Math.max(1, cfg.maxBeats),
          startBeat: trigger.startBeat,
          splitSections: trigger.splitSections,
          fSectionBeats: cfg.fSectionBeats,
          tone: trigger.tone,
          velocity: 80,
          outputChannel: trigger.outputChannel,
        },
        now,
      );
      this.drum.transpose = trigger.transpose;
    }
    return { index, velocity, chordName: trigger ? chordNameFor(trigger.chordIdx, trigger.chordTail) : '', rawLength, effectiveLength, sounded };
  }

  /**
   * An explicit stop of a player ("stop", "stopMidiPattern"): its voices are
   * cut at once rather than released, and when nothing else plays the effect
   * tails are hushed too, so that what was stopped is not heard a moment later.
   */
  cutPlayer(which: 'song' | 'drum' | 'chord'): void {
    const now = this.now();
    this[which].cut(now);
    if (this.song.state !== 'playing' && !this.drum.playing && !this.chord.sounding) this.output.target?.hush(now);
  }

  /** Hands over the next window of every player; reports what the song player did by itself. */
  pump(): { songState?: SongState } {
    const now = this.now();
    const report = this.song.pump(now);
    this.drum.pump(now);
    this.chord.pump(now);
    return report.stateChanged ? { songState: report.stateChanged } : {};
  }

  dispose(): void {
    const now = this.now();
    this.song.stop(now);
    this.drum.stop(now);
    this.chord.stop(now);
    this.output.target?.dispose();
    this.output.target = undefined;
  }
}
