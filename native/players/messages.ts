// What of a file's channel messages the players pass on, and how they are
// moved. Program changes and bank selects stay behind: which tone a channel
// plays is the host's sound-font assignment, not the file's. Transposition
// never touches the drum channel, where a note number names an instrument.
import type { ChannelMessage, TimedMessage } from '../midiFile';
import type { MidiChannel, Semitones } from '../units';

export const DRUM_CHANNEL: MidiChannel = 9;

export function isToneMessage(message: ChannelMessage): boolean {
  if (message.kind === 'program') return false;
  if (message.kind === 'controller' && (message.controller === 0 || message.controller === 32)) return false;
  return true;
}

/** noteOff before anything else at one tick, so a repeated note re-strikes. */
export function sortTimeline(events: TimedMessage[]): TimedMessage[] {
  const rank = (e: TimedMessage): number => (e.message.kind === 'noteOff' ? 0 : e.message.kind === 'noteOn' ? 2 : 1);
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.tick - b.e.tick || rank(a.e) - rank(b.e) || a.i - b.i)
    .map(({ e }) => e);
}

/**
 * Moves messages to their output channel and pitch. A note-off always ends the
 * note its note-on started, even when the transposition changed in between.
 */
export class ToneMapper {
  private readonly sounding = new Map<number, number>();

  map(message: ChannelMessage, transpose: Semitones, channelMap?: ReadonlyMap<MidiChannel, MidiChannel>): ChannelMessage | undefined {
    const channel = channelMap?.get(message.channel) ?? message.channel;
    if (message.kind === 'noteOn') {
      const note = channel === DRUM_CHANNEL ? message.note : message.note + transpose;
      if (note < 0 || note > 127) return undefined;
      this.sounding.set(channel * 128 + message.note, note);
      return { kind: 'noteOn', channel, note, velocity: message.velocity };
    }
    if (message.kind === 'noteOff') {
      const key = channel * 128 + message.note;
      const note = this.sounding.get(key);
      if (note === undefined) return undefined;
      this.sounding.delete(key);
      return { kind: 'noteOff', channel, note };
    }
    return { ...message, channel };
  }

  forget(): void {
    this.sounding.clear();
  }
}
