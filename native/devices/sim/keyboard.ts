// The simulated chord keyboard. It answers the device query with one device
// report per keyboard of its splice (the first is the master), answers the
// velocity-range query and set addressed to one of them, keeps what the app
// told it (sing mode, octave, chord light), and sends a chord-trigger frame for
// every chord key pressed (in the engine host's chord-trigger layout, with
// the master's address). Changing the splice sends the splice report.
import { ArgumentError } from '../../../src/core/errors';
import { chordTriggerFrame } from '../../deviceLayer';
import type { MidiMessage } from '../midiMessages';
import { EVERY_DEVICE, macNibbles, readFrame, sameAddress, signed7, writeFrame, TO_EVERYONE, type Address } from './frames';
import { SimDevice } from './simDevice';

export const KEYBOARD_TYPE = 0x05;
const CHORD_KEY_COUNT = 22;
const VELOCITY_REPLY_TARGET: Address = [0x7e, 0x7e];

export interface SimKeyboardOptions {
  readonly firmware?: number;
  /** The MAC address of the master, six bytes; the others of a splice count up from it. */
  readonly mac?: readonly number[];
}

export interface ChordLightRecord {
  readonly level: number;
  readonly suffix: number;
  readonly index: number;
  readonly centre: number;
  readonly tune: number;
  readonly beats: number | null;
}

export interface KeyboardSnapshot {
  readonly linked: boolean;
  readonly addresses: Address[];
  readonly firmware: number;
  readonly velocityRange: readonly [number, number];
  readonly singMode: { readonly mode: number; readonly difficulty: number } | null;
  readonly octave: number | null;
  readonly chordLight: ChordLightRecord | null;
}

export interface ChordKeyOptions {
  readonly velocity?: number;
}

export class SimKeyboard extends SimDevice {
  private spliced = 1;
  private velocity: [number, number] = [1, 127];
  private singMode: KeyboardSnapshot['singMode'] = null;
  private octave: number | null = null;
  private chordLight: ChordLightRecord | null = null;
  private readonly firmware: number;
  private readonly mac: readonly number[];

  constructor(options: SimKeyboardOptions = {}) {
    super();
    this.firmware = options.firmware ?? 10;
    this.mac = options.mac ?? [0x4d, 0x4f, 0x52, 0x00, 0x00, 0x01];
  }

  /** The address of keyboard i of the splice: 01 00 is the master, 01 01 the next, and so on. */
  private address(i: number): Address {
    return [0x01, i];
  }

  private addresses(): Address[] {
    return Array.from({ length: this.spliced }, (_, i) => this.address(i));
  }

  /** Joins or parts keyboards; the master reports the change with the splice report. */
  splice(count: number): void {
    if (!Number.isInteger(count) || count < 1 || count > 15) throw new ArgumentError('must be 1..15', 'count', count);
    this.spliced = count;
    this.send(writeFrame(KEYBOARD_TYPE, this.address(0), 0x05, []));
  }

  pressChordKey(index: number, options: ChordKeyOptions = {}): void {
    if (!Number.isInteger(index) || index < 0 || index >= CHORD_KEY_COUNT) throw new ArgumentError(`must be 0..${CHORD_KEY_COUNT - 1}`, 'index', index);
    const [low, high] = this.velocity;
    const velocity = Math.min(high, Math.max(low, Math.max(1, Math.round(options.velocity ?? 100))));
    this.send(Array.from(chordTriggerFrame(index, velocity, this.address(0))));
  }

  snapshot(): KeyboardSnapshot {
    return {
      linked: this.isLinked,
      addresses: this.addresses(),
      firmware: this.firmware,
      velocityRange: [this.velocity[0], this.velocity[1]],
      singMode: this.singMode,
      octave: this.octave,
      chordLight: this.chordLight,
    };
  }

  receive(message: MidiMessage): void {
    const frame = readFrame(message);
    if (!frame || (frame.deviceType !== EVERY_DEVICE && frame.deviceType !== KEYBOARD_TYPE)) return;
    const toAll = sameAddress(frame.to, TO_EVERYONE);
    const target = this.addresses().find((a) => sameAddress(a, frame.to));
    if (!toAll && !target) return;
    const p = frame.payload;
    switch (frame.command) {
      case 0x01:
        this.addresses().forEach((address, i) => {
          const mac = [...this.mac.slice(0, 5), ((this.mac[5] ?? 0) + i) & 0xff];
          this.reply(writeFrame(KEYBOARD_TYPE, address, 0x02, [i === 0 ? 1 : 0, this.firmware, ...macNibbles(mac)]));
        });
        return;
      case 0x0f:
        if (p.length >= 2) this.singMode = { mode: p[0] as number, difficulty: p[1] as number };
        return;
      case 0x19:
        if (p.length >= 1) this.octave = signed7(p[0] as number);
        return;
      case 0x2d:
        if (!target) return;
        if (p[0] === 0x02 && p.length === 3) {
          const low = p[1] as number;
          const high = p[2] as number;
          if (low > high) return;
          this.velocity = [low, high];
        } else if (!(p[0] === 0x01 && p.length === 1)) {
          return;
        }
        this.reply(writeFrame(KEYBOARD_TYPE, target, 0x2d, [this.velocity[0], this.velocity[1]], VELOCITY_REPLY_TARGET));
        return;
      case 0x2e:
        if (p.length >= 5) {
          this.chordLight = {
            level: p[0] as number,
            suffix: p[1] as number,
            index: p[2] as number,
            centre: p[3] as number,
            tune: p[4] as number,
            beats: p.length >= 6 ? (p[5] as number) : null,
          };
        }
        return;
      default:
        return;
    }
  }
}
