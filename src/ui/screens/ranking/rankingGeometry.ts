// The podium's measures by size class: the stage's height, each rank's block
// height, and where each winner stands with how large a cover disc.

export type PodiumSize = 'normal' | 'compact' | 'landscape';

export function podiumSizeFor(landscapePhone: boolean, availableWidth: number): PodiumSize {
  if (landscapePhone) return 'landscape';
  return availableWidth < 430 ? 'compact' : 'normal';
}

export const stageHeight: Readonly<Record<PodiumSize, number>> = { normal: 430, compact: 360, landscape: 178 };

/** Block heights by rank 1..3. */
export const blockHeight: Readonly<Record<PodiumSize, readonly [number, number, number]>> = {
  normal: [220, 170, 142],
  compact: [170, 132, 112],
  landscape: [82, 78, 72],
};

export const winnerTop: Readonly<Record<PodiumSize, readonly [number, number, number]>> = {
  normal: [0, 92, 128],
  compact: [8, 68, 94],
  landscape: [0, 4, 12],
};

export const discSize: Readonly<Record<PodiumSize, readonly [number, number, number]>> = {
  normal: [132, 116, 106],
  compact: [100, 92, 84],
  landscape: [62, 56, 52],
};

/** Left to right the blocks stand for ranks 2, 1 and 3. */
export const podiumOrder = [2, 1, 3] as const;

/** A winner's left edge as a fraction of the stage width. */
export function winnerLeftFraction(rank: 1 | 2 | 3): number {
  return rank === 2 ? 0 : rank === 1 ? 1 / 3 : 2 / 3;
}
