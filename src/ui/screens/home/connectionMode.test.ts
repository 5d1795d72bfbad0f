// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BleDevice, BleState } from '../../../services/ble/bleService';
import { ConnectedDevice } from '../../../services/ble/connectedDeviceService';
import { DeviceFirmwareVersion, DeviceProtocolState, LINKED_SPEAKER_TYPE, ProtocolDevice } from '../../../services/deviceProtocolState';
import { DeviceConnectionMode as M } from '../../widgets/home/deviceConnectionMode';
import { _connectionModeFor, _deviceKindLabel } from './connectionMode';
import { _featuredItems, rankingGrid } from './HomePanels';
import { ResourceClassify } from '../../../models/server/resourceClassify';

const keyboard = [new ProtocolDevice(1, 2, true)];
/**
 * _connectionModeFor only asks whether this key is present, so the version number 1 has no bearing
 * on the expected modes.
 */
const linked = new Map([[LINKED_SPEAKER_TYPE, new DeviceFirmwareVersion(1)]]);
const protocol = (f: Partial<{ keyboards: ProtocolDevice[]; speakerConnected: boolean; firmware: Map<number, DeviceFirmwareVersion> }>) => DeviceProtocolState.initial.copyWith(f);
/**
 * Both parts are needed: the Bluetooth link counts as a keyboard only when the state is
 * 'connected' and a device is set. The name then decides its kind.
 */
const bleLinked = (name: string) => BleState.initial.copyWith({ connectionState: 'connected', connectedDevice: new BleDevice('b1', name) });
/**
 * Only the kind is read when the mode is chosen; the id, the name and 'usb' are filler.
 */
const usb = (kind: 'keyboard' | 'speaker') => [new ConnectedDevice('u1', 'USB', 'usb', kind)];

describe('the home connection mode', () => {
  it.each([
    ['nothing', protocol({}), BleState.initial, [], M.none],
    ['keyboard and linked speaker', protocol({ keyboards: keyboard, speakerConnected: true, firmware: linked }), BleState.initial, [], M.keyboardAndLinkedSpeaker],
    ['speaker without a linked entry', protocol({ speakerConnected: true }), BleState.initial, [], M.speakerOnly],
    ['linked speaker alone', protocol({ speakerConnected: true, firmware: linked }), BleState.initial, [], M.linkedSpeakerOnly],
    ['a connected Moravel not yet reported', protocol({}), bleLinked('Moravel 36'), [], M.keyboardOnly],
    ['a connected Brisoma adds no speaker', protocol({}), bleLinked('Brisoma S1'), [], M.none],
    ['a USB keyboard beside a speaker', protocol({ speakerConnected: true }), BleState.initial, usb('keyboard'), M.keyboardAndSpeaker],
    ['a USB speaker adds nothing', protocol({}), BleState.initial, usb('speaker'), M.none],
  ] as const)('%s', (_name, p, ble, devices, expected) => {
    // The protocol picks a mode first, and a keyboard found elsewhere can then only raise it. A
    // lone speaker gives speakerOnly, which the USB keyboard turns into keyboardAndSpeaker. The
    // Brisoma name is labelled 音响 rather than 键盘, so that row stays at none.
    expect(_connectionModeFor(p, ble, devices)).toBe(expected);
  });

  it.each([
    ['Brisoma S1', '音响'],
    ['Moravel Brisoma', '音响'],
    ['Moravel 36', '键盘'],
    ['moravel', 'MIDI 设备'],
    ['', 'MIDI 设备'],
  ])('names %s a %s', (name, label) => {
    // 'Moravel Brisoma' contains both names and pins the order of the checks, as 'Brisoma' is
    // looked for first. Lower-case 'moravel' matches neither.
    expect(_deviceKindLabel(name)).toBe(label);
  });
});

describe('the home panels', () => {
  it('fills the featured items up to four with the built-in ones', () => {
    // With two server items the places left over go to the popular and movie entries, not to
    // beginner and classic: a built-in item fills its own position in the row.
    const server = [new ResourceClassify({ id: 'a', image: '', name: 'A' }), new ResourceClassify({ id: 'b', image: '', name: 'B' })];
    expect(_featuredItems(server).map((c) => c.name)).toEqual(['A', 'B', '流行热歌', '影视金曲']);
    expect(_featuredItems([]).map((c) => c.id)).toEqual(['beginner', 'classic', 'popular', 'movie']);
    const six = Array.from({ length: 6 }, (_, i) => new ResourceClassify({ id: String(i), image: '', name: String(i) }));
    expect(_featuredItems(six).map((c) => c.id)).toEqual(['0', '1', '2', '3']);
  });

  it('fills the leaderboard rows from left to right, 3 columns from 900', () => {
    // A short last row stays short, without padding. The second case sits exactly on 900, so the
    // limit itself already gives three columns.
    expect(rankingGrid([1, 2, 3, 4, 5], 600)).toEqual({ columns: 2, rows: [[1, 2], [3, 4], [5]] });
    expect(rankingGrid([1, 2, 3, 4, 5, 6, 7, 8], 900)).toEqual({ columns: 3, rows: [[1, 2, 3], [4, 5, 6], [7, 8]] });
  });
});
