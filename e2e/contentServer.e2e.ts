/*
 * Calls the REST API, a melody file and the privacy page with fetch from inside the loaded app,
 * following the data from the song list to one song's detail to its file. Every URL is relative,
 * so each request goes to the origin that served the page.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

describe('the app and the content server on one origin', () => {
  it('lets the page call the REST API, fetch a melody file and open the privacy page from its own origin', async () => {
    const { page } = await app().newPage();
    await page.getByTestId('app-root').waitFor();
    const result = await page.evaluate(async () => {
      const list = (await (await fetch('/vellara/playSing/getSongTemplatePage?appQueryFlag=officialRecommend&number=0&size=60&risk=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })).json()) as { retCode: number; obj: { content: { id: number }[] } };
      const first = list.obj.content[0]?.id;
      const detail = (await (await fetch(`/vellara/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=${first}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { obj: { midi: string } };
      // The leading slash is cut to avoid a double one: '/songs/a.mid' is fetched as
      // '/files/songs/a.mid'.
      const melody = await fetch(`/files/${detail.obj.midi.replace(/^\//, '')}`);
      const privacy = await fetch('/appStaticResources/html/privacy_cz.html');
      // Only plain values can leave the page, so the responses are reduced to numbers and booleans
      // here.
      return { code: list.retCode, songs: list.obj.content.length, melody: melody.status, etag: melody.headers.get('etag') !== null, privacy: privacy.status };
    });
    expect(result).toEqual({ code: 10000, songs: expect.any(Number) as number, melody: 200, etag: true, privacy: 200 });
    expect(result.songs).toBeGreaterThan(5);
  });
});
