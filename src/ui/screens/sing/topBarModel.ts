// What the top bar's buttons and song meta say. An empty pattern or package
// name counts as none, so a button never goes blank; song and singer names
// show without the server's colour tags, as in every song list.
import { cleanDisplayText } from '../../../services/api/remoteFeedDataSource';

export function chordPatternLabel(name: string | null | undefined): string {
  return name ? name : '节奏型';
}

export function drumPatternLabel(name: string | null | undefined): string {
  return name ? `鼓机 ${name}` : '鼓机';
}

export function stylePackageLabel(name: string | null | undefined): string {
  return name ? name : '选择风格包';
}

/** The song's name as the top bar shows it. */
export function songTitle(name: string): string {
  return cleanDisplayText(name);
}

/** Singer, key and the song's own tempo (not one chosen on the screen). */
export function songMetaLine(singer: string | null | undefined, keyName: string, bpm: number | null | undefined): string {
  const cleaned = singer ? cleanDisplayText(singer) : '';
  const who = cleaned ? cleaned : '未知歌手';
  const tempo = bpm !== null && bpm !== undefined ? `${bpm} BPM` : '-- BPM';
  return [who, `${keyName} 调`, tempo].join(' · ');
}

/** In the narrow arrangement the meta sits between the back button and the two right-hand buttons. */
export function songMetaBoxWidth(barWidth: number): number {
  return Math.max(0, barWidth - 208);
}
