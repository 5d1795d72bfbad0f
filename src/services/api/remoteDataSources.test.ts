// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SongTemplate } from '../../models/server/songTemplate';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { ApiException } from './apiClient';
import { remoteFeedProvider } from './homeFeedService';
import { cleanDisplayText, lyricSnippetForSong, parseSongList } from './remoteFeedDataSource';
import { remoteRhythmPackageProvider } from './remoteRhythmPackageDataSource';
import { remoteSingProvider } from './remoteSingDataSource';

/**
 * Pins down the contract between the remote data sources and the content server in both
 * directions. Outgoing calls are compared with the recorded request down to parameter order and
 * escaping; replies are checked as parsed models, from the server's stock answers and from
 * envelopes injected as faults. The last two groups call the parsing and text helpers directly,
 * without a request. Expected ids, counts and titles of the stock answers come from the test
 * server's data and have to change with it.
 */
const handle = withContentServer();
/**
 * Reading all three from one container points them at the same server, whose record `lastRequest`
 * then inspects.
 */
const sources = () => {
  const { container } = containerFor(handle.server);
  return { feed: container.read(remoteFeedProvider), sing: container.read(remoteSingProvider), packages: container.read(remoteRhythmPackageProvider) };
};
const lastRequest = () => handle.server.faults.requests.at(-1);
type Sources = ReturnType<typeof sources>;
type Row = readonly [string, (s: Sources) => Promise<unknown>, 'GET' | 'POST', string];

describe('request addresses', () => {
  // Each row holds a title, the call, the HTTP method and the full URL. Page bases differ between
  // calls: the keyword search starts at `number=0`, the name-config search at `number=1`. Values
  // are percent-encoded, so the space in the keyword becomes `%20`, its `&` becomes `%26` and the
  // slash of 6/8 becomes `%2F`.
  it.each<Row>([
    ['recommended songs, risk 1 by default', (s) => s.feed.getRecommendedSongs(), 'POST', '/vellara/playSing/getSongTemplatePage?appQueryFlag=officialRecommend&number=0&size=60&risk=1'],
    ['featured categories', (s) => s.feed.getClassifyList(), 'POST', '/vellara/search/classifyList?lang=zh_CN&productType=playsingSongTemplate&classification=&instrumentType=KEYBOARD'],
    ['a leaderboard page', (s) => s.feed.getLeaderboard(0, { number: 1 }), 'POST', '/vellara/playSing/getSongTemplateLeaderboard?number=1&size=10&risk=0&hasMidi=1'],
    ['the labels', (s) => s.feed.getSongLabels(), 'GET', '/vellara/qorvconsole/modelLabel/list?start=1&pageSize=100&moudel=PLAYSING'],
    ['a page of the newest songs', (s) => s.feed.getNewestSongTemplates(1, 0), 'POST', '/vellara/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=1&size=10&risk=0'],
    ['songs by label, the query in the path', (s) => s.feed.getSongTemplatesByLabels([3, 7], 2, 0), 'POST', '/vellara/playSing/getSongTemplatePageByLabel?labelId=3&labelId=7&number=2&size=10&risk=0'],
    ['songs of a category', (s) => s.feed.getSongTemplatesByClassify('folk', 0, 1), 'POST', '/vellara/search/multipleSearch4playSing?classifyId=folk&page=0&size=10&risk=1'],
    ['a search, the keyword encoded', (s) => s.feed.searchSongTemplates('茉莉 花&x', 1), 'POST', '/vellara/search/fullTextSearch4SongTemplate?keyword=%E8%8C%89%E8%8E%89%20%E8%8A%B1%26x&number=0&size=10&risk=1'],
    ['a name-config search from page one', (s) => s.feed.getSongTemplatesByNameConfig('501', 0), 'POST', '/vellara/playSing/getSongTemplatePage?nameConfigId=501&appQueryFlag=songTemplatesByNameConfig&number=1&size=10&risk=0'],
    ['a song detail', (s) => s.sing.getSongTemplateById('10005'), 'POST', '/vellara/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=10005'],
    ['a click report', (s) => s.sing.saveSongTemplateClick('10005'), 'POST', '/vellara/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=10005'],
    ['the old pattern list', (s) => s.sing.getAllRhythmicPatterns(), 'POST', '/vellara/toneRhythmicPattern/getAllRhythmicPattern?size=10000&number=0'],
    ['the packages of a meter', (s) => s.packages.getAppPage('6/8', 1), 'POST', '/vellara/rhythmPackage/getAppPage?meter=6%2F8&version=1&number=0&size=10&lang=zh_CN'],
    ['a song\'s recommended package', (s) => s.packages.getRecommended('10012', 1), 'POST', '/vellara/rhythmPackage/getRecommended?songTemplateId=10012&version=1&lang=zh_CN'],
  ])('%s', async (_what, call, method, url) => {
    await call(sources());
    // A POST carries its parameters in the query and sends an empty JSON object as body; a GET
    // sends none.
    expect(lastRequest()).toMatchObject({ method, url, body: method === 'POST' ? '{}' : '' });
  });
});

describe('reading the replies', () => {
  it('reads song lists with names, singers, heat sent as text and the lyric snippet', async () => {
    const songs = await sources().feed.getRecommendedSongs({ risk: 0 });
    expect(songs.length).toBeGreaterThan(10);
    const joy = songs.find((s) => s.id === '10003');
    expect(joy && cleanDisplayText(joy.songName)).toBe('欢乐颂');
    const letters = songs.find((s) => s.id === '10002');
    // The server sends this value as text; `toBe` does not convert, so the model must already hold
    // a number.
    expect(letters?.hotVal).toBe(5120);
    expect(letters?.bpm).toBe(100);
    expect(letters && lyricSnippetForSong(letters)).toBe('A B C D E F G / H I J K L M N / O P Q R S T U / V W X 和 Y Z');
    expect(letters?.labels.map((l) => l.name)).toEqual(['简单', '儿歌', '合唱']);
  });

  it('reads the categories, the labels and the tone of the packages', async () => {
    const s = sources();
    const classifies = await s.feed.getClassifyList();
    expect(classifies.map((c) => [c.id, c.remarks])).toEqual([['beginner', '三个和弦就能开口唱'], ['classic', '百年传唱的旋律'], ['folk', undefined]]);
    const labels = await s.feed.getSongLabels();
    expect(labels[1]).toMatchObject({ id: 2, name: '适中', rgb: '255, 170, 80, 0.8', category: 'DIFFICULTY' });
    const [pkg] = await s.packages.getAppPage('6/8', 1);
    expect(pkg?.chordTone.sourceCode).toBe('P_1_1');
    expect(Object.fromEntries(pkg?.chordPattern.patternNames ?? [])).toEqual({ zh_CN: '六八摇摆', en_US: 'Six-eight sway' });
    expect((await s.packages.getRecommended('10012', 1))?.meter).toBe('6/8');
  });

  it('reads a song detail with its embedded documents and the server\'s other key spellings', async () => {
    const d = await sources().sing.getSongTemplateById('10005');
    // `tuneChange` keeps its minus sign, and the pattern ids are text even though they look like
    // numbers.
    expect([d.songName, d.meter, d.tuneChange, d.rhythmicPatternVersion, d.chordPatternId, d.drumPatternId]).toEqual(['友谊地久天长', '4/4', -2, 1, '202', '103']);
    expect(d.lyricLines).toHaveLength(4);
    expect(d.usedChordNames).toContain('C7');
    expect(d.hasLeadMelody).toBe(true);
  });

  it('fails a song that no longer exists with the server\'s code, and reports its click as not taken', async () => {
    const s = sources();
    // The expected 10001 is `SONG_NOT_FOUND_CODE`; it is not taken from the digits in the id.
    await expect(s.sing.getSongTemplateById('1&playSingSongTemplateId=10001')).rejects.toMatchObject({ code: 10001, message: '歌曲不存在或已下架' });
    // A click on an unknown song resolves to false instead of rejecting, so a caller needs no
    // catch for that case.
    expect(await s.sing.saveSongTemplateClick('999')).toBe(false);
  });

  it('reads a detail from the envelope itself when a success carries no "obj"', async () => {
    handle.server.faults.set('/vellara/playSing/getSongTemplateById', { envelope: { code: 10000, message: 'success' } });
    const d = await sources().sing.getSongTemplateById('10001');
    // Without `obj` the data is the whole envelope, which has no id, and the model turns the
    // absent id into the text `null`.
    expect(d.id).toBe('null');
  });

  it('turns a server failure into an ApiException with its code and message', async () => {
    handle.server.faults.set('/vellara/search/fullTextSearch4SongTemplate', { envelope: { code: 20003, message: '服务繁忙' } });
    // Turns the rejection into a value; had the call succeeded, `e` would be the song list and the
    // class check would fail.
    const e = await sources().feed.searchSongTemplates('a', 1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('ApiException(20003): 服务繁忙');
  });

  // Each route answers with a success code but no list, so the data is the bare envelope. The
  // result must be `[]`, because a throw would be counted as a failure by callers such as the home
  // feed.
  it.each<readonly [string, string, (s: Sources) => Promise<readonly unknown[]>]>([
    ['a song list', '/vellara/playSing/getSongTemplatePage', (s) => s.feed.getNewestSongTemplates(0, 1)],
    ['the categories', '/vellara/search/classifyList', (s) => s.feed.getClassifyList()],
    ['the labels', '/vellara/qorvconsole/modelLabel/list', (s) => s.feed.getSongLabels()],
    ['the old pattern list', '/vellara/toneRhythmicPattern/getAllRhythmicPattern', (s) => s.sing.getAllRhythmicPatterns()],
    ['the packages of a meter', '/vellara/rhythmPackage/getAppPage', (s) => s.packages.getAppPage('4/4', 1)],
  ])('reads %s from a success without its list as empty, not as a failure', async (_what, route, call) => {
    handle.server.faults.set(route, { envelope: { code: 10000, message: 'success' } });
    expect(await call(sources())).toEqual([]);
  });

  it('reads the old pattern list, legacy paths included', async () => {
    const patterns = await sources().sing.getAllRhythmicPatterns();
    expect(patterns.find((p) => p.id === '101')?.path).toBe('SoundBanks/Drum/101.sbk');
    expect(patterns.find((p) => p.id === '203')?.path).toBe('');
    expect(patterns.find((p) => p.id === '211')?.maxBpm).toBe(160);
  });
});

describe('list shapes', () => {
  const song = (id: number) => ({ id, songName: `s${id}` });
  // `data` wins when it is a list; otherwise `content` is tried, and if neither is a list the
  // result is empty. Entries that are no objects are skipped, nested arrays included, so
  // `[song(1), 2, null, [song(9)]]` leaves just song 1. A bare array at the top yields nothing.
  it.each([
    ['"content" when "data" is no list', { content: [song(1), song(2)], data: 'x' }, ['1', '2']],
    ['"data" when it is a list, even beside "content"', { data: [song(3)], content: [song(1)] }, ['3']],
    ['objects only', { content: [song(1), 2, null, [song(9)]] }, ['1']],
    ['nothing from a list value', [song(1)], []],
    ['nothing without a list', { content: { id: 1 } }, []],
  ])('takes %s', (_what, data, ids) => {
    expect(parseSongList(data).map((s) => s.id)).toEqual(ids);
  });
});

describe('display texts', () => {
  // Colour tags are removed in upper or lower case, with a colour name or a hex value, and outer
  // blanks are trimmed; other markup such as `<b>` stays.
  it.each([
    ['  <COLOR=#FF0000>欢乐颂</Color>  ', '欢乐颂'],
    ['<color=red>A</color> and <color=#fff>B</COLOR>', 'A and B'],
    ['plain', 'plain'],
    ['<b>kept</b>', '<b>kept</b>'],
  ])('cleans %j to %j', (text, clean) => {
    expect(cleanDisplayText(text)).toBe(clean);
  });

  // The lyric is held as the JSON text of an array of lines; the other fields are filler with no
  // bearing on the snippet.
  const withLyric = (lines: unknown[]) => new SongTemplate({ id: '1', songName: 'x', hotVal: 0, keySignature: 0, lyric: JSON.stringify(lines) });
  // Blank lines are dropped before the first four are taken, so `1, 2, '', 3, 4, 5, 6` gives `1 /
  // 2 / 3 / 4`. A line with nothing but colour tags is blank too, and with no line left the result
  // is undefined.
  it.each([
    [['1', '2', '', '3', '4', '5', '6'], '1 / 2 / 3 / 4'],
    [['<color=#f00></color>', '  ', ''], undefined],
    [['<color=#f00>副歌</color>'], '副歌'],
  ])('makes the snippet of %j', (lines, snippet) => {
    expect(lyricSnippetForSong(withLyric(lines))).toBe(snippet);
  });
});
