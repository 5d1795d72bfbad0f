// The song (lead melody) player. It plays one loaded file at the tempo the app
// sets, transposed (the drum channel excepted), from a play position that
// play, pause, seek and stop move. A pause point makes it pause by itself
// exactly at a tick: nothing at or after that tick is handed over.
import type { MidiSong, TimedMessage } from '../midiFile';
import { NoteTracker, type SynthOutput } from '../output';
import { LOOKAHEAD, place, tickAtTime, timeAtTick, eventsBetween, type Transport } from '../scheduling';
import type { Bpm, Seconds, Semitones, Ticks } from '../units';
import { isToneMessage, sortTimeline, ToneMapper } from './messages';

export type SongState = 'playing' | 'paused' | 'stopped';

export interface SongReport {
  /** Set when the player changed state by itself (pause point, end of song). */
  readonly stateChanged?: SongState;
}

export class SongPlayer {
  private song: MidiSong | undefined;
  private events: TimedMessage[] = [];
  private total: Ticks = 0;
  private transport: Transport | undefined;
  private position: Ticks = 0;
  private handedOverTick: Ticks = 0;
  private handedOverTime: Seconds = 0;
  private pausePoint: Ticks | undefined;
  private readonly notes = new NoteTracker();
  private readonly tones = new ToneMapper();
  state: SongState = 'stopped';
  bpm: Bpm = 120;
  transpose: Semitones = 0;

  constructor(private readonly output: SynthOutput) {}

  get loaded(): boolean {
    return this.song !== undefined;
  }

  get totalTicks(): Ticks {
    return this.total;
  }

  load(song: MidiSong, bpm: Bpm, totalTicks: Ticks): void {
    this.stop(this.output.now());
    this.song = song;
    this.events = sortTimeline(song.tracks.flatMap((t) => t.events.filter((e) => isToneMessage(e.message))));
    this.total = totalTicks > 0 ? totalTicks : song.endTick;
    if (bpm > 0) this.bpm = bpm;
    this.pausePoint = undefined;
  }

  currentTick(now: Seconds): Ticks {
    if (this.state === 'playing' && this.transport) return Math.max(0, Math.floor(tickAtTime(this.transport, now)));
    return this.position;
  }

  play(now: Seconds): boolean {
    if (!this.song) return false;
    if (this.state === 'playing') return true;
    this.transport = { originTime: now, originTick: this.position, bpm: this.bpm };
    this.handedOverTick = this.position;
    this.handedOverTime = now;
    this.state = 'playing';
    return true;
  }

  pause(now: Seconds): void {
    if (this.state !== 'playing') return;
    this.position = this.currentTick(now);
    this.halt(now);
    this.state = 'paused';
  }

  stop(now: Seconds): void {
    if (this.state === 'playing') this.halt(now);
    this.position = 0;
    this.state = 'stopped';
  }

  /** Stops, and silences at once whatever the song still sounds (release tails too), also after a pause. */
  cut(now: Seconds): void {
    this.notes.cutAll(this.output, now, this.state === 'playing' ? this.handedOverTime : now);
    this.tones.forget();
    this.transport = undefined;
    this.position = 0;
    this.state = 'stopped';
  }

  seek(tick: Ticks, now: Seconds): void {
    const target = Math.max(0, Math.floor(tick));
    if (this.pausePoint !== undefined && this.pausePoint < target) this.pausePoint = undefined;
    if (this.state === 'playing') {
      this.halt(now);
      this.transport = { originTime: now, originTick: target, bpm: this.bpm };
      this.handedOverTick = target;
      this.handedOverTime = now;
    }
    this.position = target;
  }

  setTempo(bpm: Bpm): void {
    if (!(bpm > 0)) return;
    this.bpm = bpm;
    // What was handed over stays; the new tempo runs from its end.
    if (this.state === 'playing' && this.transport) this.transport = { originTime: this.handedOverTime, originTick: this.handedOverTick, bpm };
  }

  /**
   * Sets the tick at which playback pauses by itself. A tick the play position
   * has already passed is no pause point. One that lies inside the window
   * already handed over still counts: the player pauses on it, and what was
   * handed over beyond it is switched off then.
   */
  setPausePoint(tick: Ticks | undefined, now: Seconds): boolean {
    if (tick === undefined) {
      this.pausePoint = undefined;
      return true;
    }
    const target = Math.max(0, Math.floor(tick));
    if (target < this.currentTick(now)) {
      this.pausePoint = undefined;
      return false;
    }
    this.pausePoint = target;
    return true;
  }

  get pendingPausePoint(): Ticks | undefined {
    return this.pausePoint;
  }

  /** Hands over the events due before `now + LOOKAHEAD`; reports a pause or end reached by `now`. */
  pump(now: Seconds, lookahead: Seconds = LOOKAHEAD): SongReport {
    this.notes.passed(now);
    if (this.state !== 'playing' || !this.transport) return {};
    const t = this.transport;
    let until = tickAtTime(t, now + lookahead);
    const stopAt = this.pausePoint;
    if (stopAt !== undefined) until = Math.min(until, stopAt);
    until = Math.min(until, this.total);
    if (until > this.handedOverTick) {
      for (const s of place(t, eventsBetween(this.events, this.handedOverTick, until))) {
        const message = this.tones.map(s.message, this.transpose);
        if (!message) continue;
        const at = Math.max(now, s.time);
        this.notes.note(message, at);
        this.output.send(message, at);
      }
      this.handedOverTick = until;
      this.handedOverTime = timeAtTick(t, until);
    }
    const reached = tickAtTime(t, now);
    if (stopAt !== undefined && reached >= stopAt) {
      this.position = stopAt;
      this.pausePoint = undefined;
      this.halt(now);
      this.state = 'paused';
      return { stateChanged: 'paused' };
    }
    if (reached >= this.total) {
      this.halt(now);
      this.position = 0;
      this.state = 'stopped';
      return { stateChanged: 'stopped' };
    }
    return {};
  }

  private halt(now: Seconds): void {
    this.notes.releaseAll(this.output, now, this.handedOverTime);
    this.tones.forget();
    this.transport = undefined;
  }
}
