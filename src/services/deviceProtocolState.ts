// What the keyboards and the speaker have told the app about themselves, as
// one immutable value: the keyboards with their addresses, whether a speaker
// is linked, the keyboard's velocity range and each kind's firmware version.
// The rules derived from it (connection kind, firmware updates due, the risk
// level the content server receives) live here so every reader agrees.

/** A device type code of the SysEx protocol: 0x05 keyboard, 0x10 speaker, 0x11 linked speaker. */
export type DeviceTypeCode = number;
/** A MIDI velocity 0..127. */
export type Velocity = number;

export const KEYBOARD_TYPE: DeviceTypeCode = 0x05;
export const SPEAKER_TYPE: DeviceTypeCode = 0x10;
export const LINKED_SPEAKER_TYPE: DeviceTypeCode = 0x11;

export type DeviceConnectionKind = 'none' | 'keyboardOnly' | 'speakerOnly' | 'keyboardAndSpeaker';
export const deviceConnectionKinds: readonly DeviceConnectionKind[] = ['none', 'keyboardOnly', 'speakerOnly', 'keyboardAndSpeaker'];

/** A keyboard seen in a device report. */
export class ProtocolDevice {
  readonly id: string;
  constructor(
    readonly address1: number,
    readonly address2: number,
    readonly isMaster: boolean,
  ) {
    this.id = ProtocolDevice.idFor(address1, address2);
  }

  static idFor(address1: number, address2: number): string {
    return `keyboard-${address1}-${address2}`;
  }
}

export class DeviceFirmwareVersion {
  constructor(readonly version: number) {}

  equals(other: unknown): boolean {
    return other instanceof DeviceFirmwareVersion && other.version === this.version;
  }

  get hashCode(): number {
    return this.version | 0;
  }
}

/** A device whose firmware is below its minimum. */
export class FirmwareUpdate {
  constructor(
    readonly deviceType: DeviceTypeCode,
    readonly current: DeviceFirmwareVersion,
    readonly required: DeviceFirmwareVersion,
  ) {}
}

/** The minimum firmware of each device type; also the set of types whose version is recorded. */
export const firmwareMinimums: ReadonlyMap<DeviceTypeCode, DeviceFirmwareVersion> = new Map([
  [KEYBOARD_TYPE, new DeviceFirmwareVersion(9)],
  [SPEAKER_TYPE, new DeviceFirmwareVersion(15)],
  [LINKED_SPEAKER_TYPE, new DeviceFirmwareVersion(0)],
]);

export interface DeviceProtocolStateFields {
  readonly keyboards: readonly ProtocolDevice[];
  readonly speakerConnected: boolean;
  readonly velocityMin: Velocity | undefined;
  readonly velocityMax: Velocity | undefined;
  readonly firmware: ReadonlyMap<DeviceTypeCode, DeviceFirmwareVersion>;
}

export class DeviceProtocolState implements DeviceProtocolStateFields {
  /** No devices known: the state at start and after a disconnection. */
  static readonly initial = new DeviceProtocolState({
    keyboards: [],
    speakerConnected: false,
    velocityMin: undefined,
    velocityMax: undefined,
    firmware: new Map(),
  });

  readonly keyboards: readonly ProtocolDevice[];
  readonly speakerConnected: boolean;
  readonly velocityMin: Velocity | undefined;
  readonly velocityMax: Velocity | undefined;
  readonly firmware: ReadonlyMap<DeviceTypeCode, DeviceFirmwareVersion>;

  constructor(f: DeviceProtocolStateFields) {
    this.keyboards = Object.freeze([...f.keyboards]);
    this.speakerConnected = f.speakerConnected;
    this.velocityMin = f.velocityMin;
    this.velocityMax = f.velocityMax;
    this.firmware = f.firmware;
  }

  copyWith(changes: Partial<DeviceProtocolStateFields>): DeviceProtocolState {
    return new DeviceProtocolState({
      keyboards: changes.keyboards ?? this.keyboards,
      speakerConnected: changes.speakerConnected ?? this.speakerConnected,
      velocityMin: 'velocityMin' in changes ? changes.velocityMin : this.velocityMin,
      velocityMax: 'velocityMax' in changes ? changes.velocityMax : this.velocityMax,
      firmware: changes.firmware ?? this.firmware,
    });
  }

  get hasKeyboard(): boolean {
    return this.keyboards.length > 0;
  }

  get connectionKind(): DeviceConnectionKind {
    if (this.hasKeyboard) return this.speakerConnected ? 'keyboardAndSpeaker' : 'keyboardOnly';
    return this.speakerConnected ? 'speakerOnly' : 'none';
  }

  /** Every recorded version strictly below its type's minimum, in the map's order. */
  get requiredFirmwareUpdates(): readonly FirmwareUpdate[] {
    const due: FirmwareUpdate[] = [];
    for (const [type, current] of this.firmware) {
      const required = firmwareMinimums.get(type);
      if (required && current.version < required.version) due.push(new FirmwareUpdate(type, current, required));
    }
    return Object.freeze(due);
  }
}

/** The "risk" parameter of song-list requests: 0 while a keyboard or a speaker is known, else 1. */
export function riskLevelForDeviceState(state: DeviceProtocolState): number {
  return state.connectionKind === 'none' ? 1 : 0;
}
