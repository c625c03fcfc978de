/*
 * Checks how the catalogue models decode service JSON and write it back. Video and part of Danmaku
 * fill gaps with defaults, while Index, Category, VideoDetail and Topic reject incomplete input
 * with a ModelDecodeError, whose message names the path to the bad value. Valid input comes mainly
 * from the shared fixtures, and failing cases are copies with one part changed or removed.
 * Round-trip tests decode, call toJson and decode again, so reading and writing must agree on keys
 * and types.
 */
import { describe, expect, it } from 'vitest';
import { ModelDecodeError } from '@/data/models/base/json';
import { Category } from '@/data/models/config/category';
import { Index } from '@/data/models/config/index';
import { Danmaku } from '@/data/models/danmaku/danmaku';
import { Topic } from '@/data/models/topic/topic';
import { PlaySource } from '@/data/models/video/play_source';
import { Video } from '@/data/models/video/video';
import { VideoDetail } from '@/data/models/video/video_detail';
import { categoryJson, indexJson, videoDetailJson, without } from './fixtures';

/**
 * Passing through JSON text turns class instances into plain objects and drops undefined members,
 * so what is decoded next holds only what survives serialisation.
 */
const reencode = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('Video (lenient)', () => {
  it('fills every missing value with its default', () => {
    expect(Video.fromJson({ id: 5 })).toEqual(
      new Video({ id: 5, name: '', pic: '', remark: '', area: '', year: '', lang: '', blurb: '', tags: [] }),
    );
  });

  it('treats null like a missing value', () => {
    const video = Video.fromJson({ id: null, name: null, class: null });
    expect([video.id, video.name, video.tags]).toEqual([0, '', []]);
  });

  // The text is split at commas and the parts are trimmed, but empty parts stay: " 热血, 冒险 ,,"
  // gives four entries, the last two empty. Text that is blank as a whole gives an empty list, not
  // a list with one empty tag.
  it.each([
    [' 热血, 冒险 ,,', ['热血', '冒险', '', '']],
    ['热血', ['热血']],
    ['   ', []],
    ['', []],
  ])('reads the tags of class %j as %j', (text, tags) => {
    expect(Video.fromJson({ class: text }).tags).toEqual(tags);
  });

  // Leniency covers missing and null values only. A value of the wrong type still fails, so the
  // text "5" is not converted and 5.5 is not truncated for an id.
  it.each([
    ['class', 3],
    ['class', ['热血']],
    ['id', '5'],
    ['id', 5.5],
    ['name', 1],
  ])('still fails when %s has the wrong type (%j)', (key, value) => {
    expect(() => Video.fromJson({ [key]: value })).toThrow(ModelDecodeError);
  });

  it('converts a list element by element and rejects a non-list', () => {
    expect(Video.listFromJson([{ id: 1 }, { id: 2 }]).map((video) => video.id)).toEqual([1, 2]);
    expect(() => Video.listFromJson({ list: [] })).toThrow(ModelDecodeError);
    // A null element is an error here, although a null field inside a video falls back to its
    // default.
    expect(() => Video.listFromJson([{ id: 1 }, null])).toThrow('"[1]": expected an object, got null');
  });
});

describe('Index', () => {
  it('decodes the home index with its nested models', () => {
    const index = Index.fromJson(indexJson);
    expect(index.categories.map((category) => category.name)).toEqual(['日漫', '国漫']);
    expect(index.categories[0].filter[1].name).toBe('year');
    expect(index.categories[0].sort.default).toBe('最新');
    expect(index.banner[0].url).toBe('vid=12');
    expect(index.announcement.content).toBe('欢迎');
  });

  // Indexes in the reported paths start at zero: the number 2 in hotKeywords is the second element
  // and appears as "hotKeywords[1]". Nested failures join the steps, as in
  // "categories[0].filter[0].displayName".
  it.each([
    ['announcement is null', { ...indexJson, announcement: null }, '"announcement": expected an object, got null'],
    ['announcement is missing', without(indexJson, 'announcement'), '"announcement": expected an object, got nothing'],
    ['ads is missing', without(indexJson, 'ads'), '"ads": expected an array, got nothing'],
    ['a hot keyword is not text', { ...indexJson, hotKeywords: ['a', 2] }, '"hotKeywords[1]": expected a text'],
    [
      'a category lacks its sort',
      { ...indexJson, categories: [categoryJson, without(categoryJson, 'sort')] },
      '"categories[1].sort": expected an object, got nothing',
    ],
    [
      'a filter lacks its display name',
      { ...indexJson, categories: [{ ...categoryJson, filter: [without(categoryJson.filter[0], 'displayName')] }] },
      '"categories[0].filter[0].displayName": expected a text, got nothing',
    ],
    ['a banner image is null', { ...indexJson, banner: [{ title: '', image: null, url: '' }] }, '"banner[0].image"'],
  ])('fails when %s', (_label, json, message) => {
    expect(() => Index.fromJson(json)).toThrow(ModelDecodeError);
    expect(() => Index.fromJson(json)).toThrow(message);
  });

  it('writes back exactly the service form, and reads that form again', () => {
    const index = Index.fromJson(indexJson);
    const cached = reencode(index.toJson());
    // Comparing with the fixture catches a key that toJson drops or renames; the second comparison
    // shows that the written form is accepted by fromJson again.
    expect(cached).toEqual(indexJson);
    expect(Index.fromJson(cached)).toEqual(index);
  });

  it('rejects a category id with a fraction', () => {
    expect(() => Category.fromJson({ ...categoryJson, id: 3.5 })).toThrow('"id": expected an integer');
  });
});

describe('VideoDetail and its play lines', () => {
  it('keeps the play lines in the order of the reply', () => {
    const detail = VideoDetail.fromJson(videoDetailJson);
    // In the fixture 线路B comes first although its sort is "2" and 线路A has "1", so ordering by sort
    // or by name would fail here.
    expect([...detail.playData.keys()]).toEqual(['线路B', '线路A']);
    expect(detail.playData.get('线路A')?.seasons.map((season) => season.nid)).toEqual([101, 102]);
    expect(detail.class).toBe('热血,冒险');
  });

  it.each([
    ['without status', without(videoDetailJson.playData.线路A, 'status'), '"playData.线路A.status": expected a text, got nothing'],
    ['with a numeric status', { ...videoDetailJson.playData.线路A, status: 1 }, '"playData.线路A.status"'],
    ['with a numeric sort', { ...videoDetailJson.playData.线路A, sort: 1 }, '"playData.线路A.sort": expected a text'],
    [
      'with an episode without nid',
      { sort: '1', status: 'ok', seasons: [{ name: '1', url: 'u' }] },
      '"playData.线路A.seasons[0].nid": expected an integer, got nothing',
    ],
  ])('fails for a line %s', (_label, line, message) => {
    // Only 线路A is replaced while 线路B stays valid, so the message has to carry the key of the
    // failing line.
    const json = { ...videoDetailJson, playData: { ...videoDetailJson.playData, 线路A: line } };
    expect(() => VideoDetail.fromJson(json)).toThrow(message);
  });

  // The fixture's behind is an empty text and decodes, so emptiness is allowed but absence is not.
  // The const assertion keeps the keys as literal types, which without needs for its key
  // parameter.
  it.each([['isFavored'], ['playData'], ['behind'], ['id']] as const)('fails without %s', (key) => {
    expect(() => VideoDetail.fromJson(without(videoDetailJson, key))).toThrow(ModelDecodeError);
  });

  it('round-trips through toJson, play-line order included', () => {
    const detail = VideoDetail.fromJson(videoDetailJson);
    // Decoding requires a text status for a line, yet PlaySource does not keep the one it read.
    // This step therefore works only while toJson writes some text under status.
    const again = VideoDetail.fromJson(reencode(detail.toJson()));
    expect(again).toEqual(detail);
    // toEqual ignores the order of Map entries, so the order is compared separately through the
    // key arrays.
    expect([...again.playData.keys()]).toEqual(['线路B', '线路A']);
  });

  it('does not keep the status of a line', () => {
    expect(PlaySource.fromJson({ sort: '1', status: 'x', seasons: [] })).toEqual(new PlaySource({ sort: '1', seasons: [] }));
  });
});

describe('Danmaku', () => {
  // Time may come as a number or as numeric text, with surrounding spaces and exponents allowed: "
  // 7 " gives 7 and "1e2" gives 100. The input has no fontSize, so 12 is the default.
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['3.25', 3.25],
    [' 7 ', 7],
    ['1e2', 100],
    [0, 0],
  ])('reads the time %j as %d seconds', (time, seconds) => {
    const danmaku = Danmaku.fromJson({ text: '好', color: '#ffffff', time });
    expect(danmaku.time).toBe(seconds);
    expect(danmaku.fontSize).toBe(12);
  });

  // A bare Number() call would turn the empty text and null into 0 and true into 1; these must be
  // rejected, as must text with a trailing unit and a time that is not finite.
  it.each([[''], ['abc'], ['12s'], ['Infinity'], [null], [true], [undefined]])('rejects the time %j', (time) => {
    expect(() => Danmaku.fromJson({ text: '好', color: '#ffffff', time })).toThrow(ModelDecodeError);
  });

  it.each([['text'], ['color']] as const)('requires %s', (key) => {
    expect(() => Danmaku.fromJson(without({ text: '好', color: '#fff', time: 1 }, key))).toThrow(`"${key}"`);
  });

  it('writes the font size too and converts lists', () => {
    const list = Danmaku.listFromJson([{ text: 'a', color: '#ff0000', time: '1.5' }]);
    // The time read from the text "1.5" is written as the number 1.5, so the output need not match
    // the input's type.
    expect(list[0].toJson()).toEqual({ text: 'a', color: '#ff0000', time: 1.5, fontSize: 12 });
  });
});

describe('Topic', () => {
  const topicJson = { title: '夏季推荐', count: 8, topicId: 2, pic: 'p' };

  it('round-trips', () => {
    const topics = Topic.listFromJson([topicJson]);
    expect(topics[0].toJson()).toEqual(topicJson);
  });

  // Topic has no lenient fields among these: a numeric text, a null and a missing key all fail.
  it.each([
    [{ ...topicJson, count: '8' }],
    [{ ...topicJson, topicId: null }],
    [without(topicJson, 'pic')],
  ])('fails for %j', (json) => {
    expect(() => Topic.fromJson(json)).toThrow(ModelDecodeError);
  });
});
