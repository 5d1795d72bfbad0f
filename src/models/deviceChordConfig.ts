// One entry of the chord pad map as it goes over the wire to the speaker:
// the chord key, the root as a level code and the quality as a suffix code.

export class DeviceChordConfig {
  constructor(
    /** The chord key, 0..21. */
    readonly position: number,
    /** The root code, 0..11 (semitones above C). */
    readonly level: number,
    /** The quality code, 0..9. */
    readonly suffix: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DeviceChordConfig && other.position === this.position && other.level === this.level && other.suffix === this.suffix;
  }

  get hashCode(): number {
    let h = 17;
    for (const v of [this.position, this.level, this.suffix]) h = (Math.imul(h, 31) + (v | 0)) | 0;
    return h;
  }

  toString(): string {
    return `DeviceChordConfig(position: ${this.position}, level: ${this.level}, suffix: ${this.suffix})`;
  }
}
