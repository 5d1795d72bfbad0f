/*
 * Drives the packet reader in two ways: the static functions get literal byte arrays, and a
 * dispatcher listens to a packet stream the test feeds by hand. Whole packets still carry header
 * and timestamp and pass through stripTimestamps first; the cases on stripped bytes go straight to
 * an extractor and start at a message. Small helpers gather the callback results into arrays, so
 * one comparison checks content, order and the absence of extras. A dispatcher sees a packet only
 * if start came before it, and its results are read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController, type Stream } from '../../core/stream';
import { ChordTriggerMessage, StandardMessage, type SysExMessage } from '../../utils/sysExParser';
import { BleMidiDispatcher, MidiNoteEvent } from './bleMidiDispatcher';
import { BleService, BleState, type BleDevice } from './bleService';

/** A Bluetooth service at the edge: a packet source the test feeds. */
class PacketSource extends BleService {
  readonly packets = new StreamController<number[]>();
  constructor() {
    super(BleState.initial);
  }
  get midiPackets(): Stream<number[]> {
    return this.packets.stream;
  }
  async startScan(): Promise<void> {}
  stopScan(): void {}
  async connect(_device: BleDevice): Promise<void> {}
  async disconnect(): Promise<void> {}
}

const notesOf = (bytes: number[]) => {
  const out: string[] = [];
  BleMidiDispatcher.extractNoteEvents(bytes, (e) => out.push(`${e.channel} ${e.note} ${e.velocity} ${e.isOn ? 'on' : 'off'}`));
  return out;
};
const sysExOf = (bytes: number[]) => {
  const out: SysExMessage[] = [];
  BleMidiDispatcher.extractSysEx(bytes, (m) => out.push(m));
  return out;
};
/**
 * Strips first, as the dispatcher does with each packet; notesOf alone takes bytes that are
 * already stripped.
 */
const packetNotes = (packet: number[]) => notesOf(BleMidiDispatcher.stripTimestamps(packet));

const DEVICE_QUERY = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7];

describe('stripTimestamps', () => {
  // At most two bytes go, each only if bit 7 is set. For 90 3c 64 the 90 counts as header and 3c
  // is data, so stripping stops there and 3c 64 remain.
  it.each([
    ['an empty packet', [], []],
    ['header and timestamp', [0x80, 0x80, 0x90, 0x3c, 0x64], [0x90, 0x3c, 0x64]],
    ['no header: the first status is taken for it', [0x90, 0x3c, 0x64], [0x3c, 0x64]],
    ['a packet that begins with F0 loses it', [0xf0, 0x7f, 0x30], [0x7f, 0x30]],
    ['data only', [0x3c, 0x64], [0x3c, 0x64]],
  ])('%s', (_name, packet, expected) => {
    expect(BleMidiDispatcher.stripTimestamps(packet)).toEqual(expected);
  });
});

describe('note events', () => {
  // After 90 3c 64 the message is complete, so 0x81 is a timestamp and the 0x85 behind it a
  // note-off on channel 5. When 0x85 stands right after the message it is the timestamp itself,
  // and 3e 40 continues status 0x92 on channel 2.
  it.each([
    ['one note-on after header and timestamp', [0x80, 0x80, 0x90, 0x3c, 0x64], ['0 60 100 on']],
    ['a note-on of velocity 0 and a running-status note', [0x80, 0x81, 0x90, 0x3c, 0x00, 0x3e, 0x50], ['0 60 0 off', '0 62 80 on']],
    ['no header: nothing', [0x90, 0x3c, 0x64], []],
    ['a timestamp, then a note-off on another channel', [0x80, 0x80, 0x90, 0x3c, 0x64, 0x81, 0x85, 0x3e, 0x40], ['0 60 100 on', '5 62 64 off']],
    ['a timestamp, then running-status data', [0x80, 0x80, 0x92, 0x3c, 0x64, 0x85, 0x3e, 0x40], ['2 60 100 on', '2 62 64 on']],
    ['a real-time byte between notes keeps the running status', [0x80, 0x80, 0x90, 0x3c, 0x64, 0x81, 0xf8, 0x3e, 0x40], ['0 60 100 on', '0 62 64 on']],
    ['a control change is no note', [0x80, 0x80, 0xb0, 0x40, 0x00, 0x81, 0x80, 0x3c, 0x00], ['0 60 0 off']],
  ])('%s', (_name, packet, expected) => {
    expect(packetNotes(packet)).toEqual(expected);
  });

  // In c2 05 3c 40 the program change takes 05, and 3c and 40 each continue it as one-byte
  // messages, so none is a note. A SysEx resets the running status to 0, which leaves 3e 40
  // without a status to belong to.
  it.each([
    ['0x85 after a note is a timestamp before running-status data', [0x90, 0x3c, 0x64, 0x85, 0x3e, 0x40], ['0 60 100 on', '0 62 64 on']],
    ['a program change takes one byte; the rest is not note data', [0xc2, 0x05, 0x3c, 0x40], []],
    ['a note status without its data bytes', [0x90, 0x3c], []],
    ['a SysEx frame holds no notes', DEVICE_QUERY, []],
    ['a SysEx frame ends the running status', [0x90, 0x3c, 0x64, 0x80, ...DEVICE_QUERY, 0x3e, 0x40], ['0 60 100 on']],
  ])('on stripped bytes: %s', (_name, bytes, expected) => {
    expect(notesOf(bytes)).toEqual(expected);
  });

  it('has its text form', () => {
    expect(String(new MidiNoteEvent(1, 60, 90, true))).toBe('MidiNoteEvent(ON ch=1 note=60 vel=90)');
    expect(String(new MidiNoteEvent(0, 62, 0, false))).toBe('MidiNoteEvent(OFF ch=0 note=62 vel=0)');
  });
});

describe('SysEx', () => {
  it('a bare frame gives one standard message', () => {
    const [m, ...rest] = sysExOf(DEVICE_QUERY);
    expect(rest).toEqual([]);
    // The arguments are not in wire order: bytes 5 and 6 of the frame come before bytes 3 and 4,
    // counting F0 as 0.
    expect(m).toEqual(new StandardMessage(0x7f, 0x20, 0x00, 0x7f, 0x7f, 0x01, []));
  });

  it('a frame of F0 F7 gives nothing', () => {
    expect(sysExOf([0xf0, 0xf7])).toEqual([]);
  });

  it('the timestamp before the closing F7 is not part of the frame', () => {
    const packet = [0x80, 0x80, 0xf0, 0x05, 0x30, 0x7e, 0x7e, 0x01, 0x02, 0x2d, 0x50, 0x69, 0x81, 0xf7];
    expect(sysExOf(BleMidiDispatcher.stripTimestamps(packet))).toEqual([new StandardMessage(0x05, 0x01, 0x02, 0x7e, 0x7e, 0x2d, [0x50, 0x69])]);
  });

  it('a timestamp of F7 before the end is still a timestamp', () => {
    // The first F7 is followed by another byte with bit 7 set, so it is read as the timestamp and
    // only the second closes the frame.
    expect(sysExOf([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0x05, 0xf7, 0xf7])).toEqual([new StandardMessage(0x7f, 0x20, 0x00, 0x7f, 0x7f, 0x01, [0x05])]);
  });

  it('a real-time message inside a frame stays out of it', () => {
    // 80 f8 is a timestamp and its real-time byte; both are skipped and the frame goes on at 20.
    const bytes = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x80, 0xf8, 0x20, 0x00, 0x01, 0x81, 0xf7];
    expect(sysExOf(bytes)).toEqual([new StandardMessage(0x7f, 0x20, 0x00, 0x7f, 0x7f, 0x01, [])]);
  });

  it('a frame after a note, and a chord trigger', () => {
    // The query ends in a bare F7 followed by 0x80: that F7 closes the frame and 0x80 stays as the
    // timestamp of the next. The 0x31 there selects parseChordTrigger.
    const bytes = [0x90, 0x3c, 0x64, 0x80, ...DEVICE_QUERY, 0x80, 0xf0, 0x05, 0x31, 0, 0, 0, 0, 0, 0x82, 0xf7];
    const found = sysExOf(bytes);
    expect(found).toHaveLength(2);
    expect(found[1]).toBeInstanceOf(ChordTriggerMessage);
  });

  it.each([
    ['a frame without its end', [0xf0, 0x7f, 0x30, 0x7f]],
    ['a frame cut short by a note', [0xf0, 0x7f, 0x30, 0x80, 0x90, 0x3c, 0x64]],
    ['a too-short frame', [0xf0, 0x05, 0x30, 0x81, 0xf7]],
  ])('%s gives nothing', (_name, bytes) => {
    expect(sysExOf(bytes)).toEqual([]);
  });

  it('a frame cut short by a note still yields the note', () => {
    // Reading resumes at 0x90 with no timestamp expected, otherwise the status would be swallowed
    // and the note lost.
    expect(notesOf([0xf0, 0x7f, 0x30, 0x80, 0x90, 0x3c, 0x64])).toEqual(['0 60 100 on']);
  });
});

describe('the dispatcher over a packet source', () => {
  let source: PacketSource;
  let dispatcher: BleMidiDispatcher;

  beforeEach(() => {
    source = new PacketSource();
    dispatcher = new BleMidiDispatcher(source);
  });

  afterEach(() => {
    dispatcher.dispose();
    source.packets.close();
  });

  const flush = () => new Promise<void>((r) => setTimeout(r, 0));

  it('publishes nothing until started, then both outputs, and nothing after stop', async () => {
    const messages: SysExMessage[] = [];
    const notes: MidiNoteEvent[] = [];
    dispatcher.sysExMessages.listen((m) => messages.push(m));
    dispatcher.noteEvents.listen((n) => notes.push(n));
    const packet = [0x80, 0x80, 0x90, 0x3c, 0x64, 0x80, ...DEVICE_QUERY.slice(0, -1), 0x80, 0xf7];

    source.packets.add(packet);
    await flush();
    expect([messages.length, notes.length]).toEqual([0, 0]);

    dispatcher.start();
    source.packets.add(packet);
    await flush();
    expect(messages).toHaveLength(1);
    expect(notes.map(String)).toEqual(['MidiNoteEvent(ON ch=0 note=60 vel=100)']);

    // stop cancels only the subscription; the output streams stay open, so the same listeners hear
    // the packets after the next start.
    dispatcher.stop();
    source.packets.add(packet);
    await flush();
    expect(messages).toHaveLength(1);

    dispatcher.start();
    source.packets.add(packet);
    await flush();
    expect(messages).toHaveLength(2);
  });

  it('dispose closes both outputs', async () => {
    let done = 0;
    dispatcher.sysExMessages.listen(() => {}, { onDone: () => (done += 1) });
    dispatcher.noteEvents.listen(() => {}, { onDone: () => (done += 1) });
    dispatcher.start();
    dispatcher.dispose();
    await flush();
    expect(done).toBe(2);
    expect(source.packets.hasListener).toBe(false);
  });
});
