// Song and pattern files are often named relative to the file server; this
// resolves them, and fetches a song's melody MIDI file through the cache.
import { FormatException } from '../../core/errors';
import { futureProvider } from '../../core/providers';
import type { SingSongDetail } from '../../models/server/singSongDetail';
import { serverSettingsProvider } from '../api/serverSettings';
import { fileDownloaderProvider, type FileDownloader } from './fileDownloader';

/** An absolute address for a file server address that may be relative (RFC 3986 reference resolution). */
export function normalizeSongAssetUrl(address: string, fileServerBaseUrl: string): string {
  let text = address.trim();
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('//')) return `https:${text}`;
  if (text.startsWith('/')) text = text.slice(1);
  try {
    return new URL(text, fileServerBaseUrl).toString();
  } catch (e) {
    throw new FormatException(`Not a file address: ${address} (${e instanceof Error ? e.message : String(e)})`, address);
  }
}

export function melodyCacheKey(songId: string): string {
  return `song_${songId}_melody`;
}

export class SongAssetService {
  constructor(
    private readonly downloader: FileDownloader,
    private readonly fileServerBaseUrl: string,
  ) {}

  normalize(address: string): string {
    return normalizeSongAssetUrl(address, this.fileServerBaseUrl);
  }

  /** The local path of the song's melody file; undefined, without a request, when the song names none. */
  async ensureMelody(detail: SingSongDetail): Promise<string | undefined> {
    if (!detail.midi) return undefined;
    const result = await this.downloader.download({
      key: melodyCacheKey(detail.id),
      url: this.normalize(detail.midi),
      fileExtension: 'mid',
      subpath: `sing/${detail.id}`,
    });
    return result.localPath;
  }
}

export const songAssetServiceProvider = futureProvider<SongAssetService>('songAssetServiceProvider', async (ref) => {
  const downloader = await ref.read(fileDownloaderProvider).promise;
  return new SongAssetService(downloader, ref.read(serverSettingsProvider).fileServerBaseUrl);
});
