// For benchmarks only: a catalogue grown to a given number of songs by copying
// the sample songs under new ids and numbered names. The copies are older and
// cooler than the samples, so the samples keep leading the newest list and the
// ranking; the copies share the samples' files and are listed at every risk
// level, so that the list without a device holds `total` songs.
import type { Catalogue, CatalogueSong } from './catalogue/types';

const FIRST_COPY_ID = 50001;

export function withGeneratedSongs(catalogue: Catalogue, total: number): Catalogue {
  const samples = catalogue.songs;
  const listed = samples.filter((s) => s.risk >= 1).length;
  if (samples.length === 0 || total <= listed) return catalogue;
  const copies: CatalogueSong[] = [];
  for (let n = 0; n < total - listed; n++) {
    const sample = samples[n % samples.length] as CatalogueSong;
    const id = FIRST_COPY_ID + n;
    const name = `${String(sample.item.songName)} ${n + 1}`;
    const day = new Date(Date.UTC(2020, 0, 1) - n * 3_600_000).toISOString();
    copies.push({
      ...sample,
      id,
      risk: Math.max(sample.risk, 1),
      created: day,
      hotVal: Math.max(1, Math.floor(sample.hotVal / 4) - n),
      searchText: `${name.toLowerCase()}\n${sample.searchText}`,
      item: { ...sample.item, id, songName: name },
      detail: { ...sample.detail, id, songName: name },
    });
  }
  return { ...catalogue, songs: [...samples, ...copies] };
}
