/*
 * Checks the retouch workspace's pure rules by feeding plain values to the model functions and
 * comparing the results, with no page mounted and no service called. Most groups are tables whose
 * rows hold a title, the input and the expected result, so a new case is usually one more row.
 * Sidebar cases share one default entry that each row overrides. Expected texts are written out in
 * full, so changing a wording constant or a space in the model fails here too.
 */
import { describe, expect, it } from 'vitest';
import { placeholderSmall } from '../../assets';
import {
  attemptNumber,
  attemptTag,
  countsText,
  coverOf,
  downloadCall,
  entryLine,
  entryTime,
  filterAgain,
  filterPictures,
  hallRequest,
  hallReset,
  HALL_START,
  percentOf,
  thumbOf,
  type ListTab,
} from './model';

/**
 * The spread comes last, so a row's fields replace the defaults. An empty object therefore stands
 * for 2 of 5 pictures uploaded, platform way, with a product and no creation time.
 */
const entry = (f: object = {}) => ({
  xpId: 'A',
  uploadRetouchedNumber: 2,
  retouchOrderNoCancelPictureCount: 5,
  retouchingWay: 'platform',
  retouchProduct: { productName: '精修' },
  createTime: 0,
  ...f,
});

describe('sidebar wording', () => {
  // The unfinished tab picks its first words by whether the uploaded count is above 0 and leaves
  // the product out; the other tabs print the product instead. A null product becomes an empty
  // string between two fixed spaces, hence the double space in that row.
  it.each<[string, object, ListTab, string]>([
    ['part done, platform', {}, 'unfinished', '部分修片 平台修图 2 / 5 张照片'],
    ['nothing done, own way', { uploadRetouchedNumber: 0, retouchingWay: 'shop' }, 'unfinished', '等待修片 自主修图 0 / 5 张照片'],
    ['finished with product', {}, 'finished', '平台修图 精修 2 / 5 张照片'],
    ['again without product keeps the spaces', { retouchProduct: null }, 'again', '平台修图  2 / 5 张照片'],
    ['cancelled reads like finished', { retouchingWay: '' }, 'cancel', '自主修图 精修 2 / 5 张照片'],
    ['bent counts show as 0', { uploadRetouchedNumber: -0.0001, retouchOrderNoCancelPictureCount: -1 }, 'unfinished', '等待修片 平台修图 0 / 0 张照片'],
    ['a fractional total shows as 0', { retouchOrderNoCancelPictureCount: 2.5 }, 'finished', '平台修图 精修 2 / 0 张照片'],
  ])('%s', (_n, f, tab, text) => {
    expect(countsText(entry(f), tab)).toBe(text);
  });

  // The entry under test has id A. With pendingFiles 1 the upload's 40 wins; with pendingFiles 0
  // the same summary is passed over and the download's 10 is shown. A download at exactly 100
  // counts as over.
  it.each<[string, ListTab, object[], object[], string]>([
    ['waiting uploads win over downloads', 'unfinished', [{ id: 'A', pendingFiles: 1, totalProgress: 40 }], [{ id: 'A', totalProgress: 10 }], 'upload:40'],
    ['uploads all running fall through to downloads', 'unfinished', [{ id: 'A', pendingFiles: 0, totalProgress: 40 }], [{ id: 'A', totalProgress: 10 }], 'download:10'],
    ['downloads at 100 show counts', 'finished', [], [{ id: 'A', totalProgress: 100 }], 'counts'],
    ['cancelled never shows uploads', 'cancel', [{ id: 'A', pendingFiles: 3, totalProgress: 5 }], [], 'counts'],
    ['another album’s summaries do not count', 'unfinished', [{ id: 'B', pendingFiles: 3 }], [{ id: 'B', totalProgress: 5 }], 'counts'],
  ])('%s', (_n, tab, uploads, downloads, want) => {
    const line = entryLine(entry(), tab, uploads as never, downloads as never);
    // Kind and progress are folded into one string so that a table row can state both; the counts
    // variant carries no progress.
    expect(line.kind === 'counts' ? 'counts' : `${line.kind}:${line.progress}`).toBe(want);
  });

  it('an entry without a creation time shows no time, not the epoch', () => {
    const at = (createTime: unknown) => entryTime(entry({ createTime }));
    // Undefined, null and empty text are all read as 0, and a time is formatted only when it is
    // above 0.
    expect([at(undefined), at(null), at(''), at(0)]).toEqual(['', '', '', '']);
    // Only the shape is compared, so the case doesn't depend on which hour the formatter prints.
    expect(at(1_767_225_600)).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
  });

  it('block percentage is floored', () => {
    // 3 × 100 / 7 is 42.86 and floors to 42. A total of 0 gives 0 instead of the NaN that 0 / 0
    // would produce.
    expect([percentOf(3, 7), percentOf(0, 0), percentOf(7, 7)]).toEqual([42, 0, 100]);
  });
});

describe('pictures', () => {
  const t = (width: unknown, dir: string) => ({ width, thumbnailPictureDir: dir }) as never;
  // The card rule compares the width strictly with text, unlike the hall cover below, which
  // accepts a number as well. Swapping one function for the other would break the numeric row
  // here.
  it.each([
    ['text 472 preferred', [t('1280', 'big'), t('472', 'small')], 'small'],
    ['numeric 472 is not preferred', [t(1280, 'big'), t(472, 'small')], 'big'],
    ['no list', undefined, placeholderSmall],
    ['empty addresses', [t('472', ''), t('1280', '')], placeholderSmall],
  ])('card thumbnail: %s', (_n, list, want) => {
    expect(thumbOf(list as never)).toBe(want);
  });

  // Only the second entry's width is looked at. A single entry is used whatever its width, and an
  // empty list gives empty text, not the placeholder.
  it.each([
    ['second at 472 (number)', [t(1280, 'a'), t(472, 'b')], 'b'],
    ['second at 472 (text)', [t('1280', 'a'), t('472', 'b')], 'b'],
    ['single entry', [t(472, 'a')], 'a'],
    ['second not 472', [t(1280, 'a'), t(800, 'b')], 'a'],
    ['empty', [], ''],
  ])('hall cover: %s', (_n, list, want) => {
    expect(coverOf(list as never)).toBe(want);
  });

  it('filters by name or number, ignoring case; empty text shows all', () => {
    const list = [
      { pictureName: 'IMG_A.jpg', pictureNumber: 12 },
      { pictureName: 'img_b.JPG', pictureNumber: '7' },
      { pictureName: 'c.png', pictureNumber: 120 },
    ];
    expect(filterPictures(list, 'img').map((p) => p.pictureNumber)).toEqual([12, '7']);
    // Numbers match as substrings of their text, so 12 finds both 12 and 120.
    expect(filterPictures(list, '12').map((p) => p.pictureName)).toEqual(['IMG_A.jpg', 'c.png']);
    expect(filterPictures(list, '')).toHaveLength(3);
    const again = [{ originInfo: { originPictureName: 'Bride.JPG', pictureNumber: 3 } }, { originInfo: { originPictureName: 'x.jpg', pictureNumber: 4 } }];
    expect(filterAgain(again, 'bride')).toEqual([again[0]]);
  });

  it('numbers retouch-again attempts latest first and tags them', () => {
    // With 3 attempts, positions 0, 1 and 2 give 3 - 0, 3 - 1 and 3 - 2.
    expect([0, 1, 2].map((i) => attemptNumber(3, i))).toEqual([3, 2, 1]);
    // Any number other than 0 and 1 is tagged as cancelled, which is why 9 reads like 2.
    expect([0, 1, 2, 9].map(attemptTag)).toEqual(['未重修', '已重修', '已取消', '已取消']);
  });

  // A falsy flag sends any kind to the origin endpoint, so status 0 does too. The last row has a
  // truthy flag and still asks for the origin, because that kind is decided before the flag
  // matters.
  it.each<[string, Parameters<typeof downloadCall>, string, object]>([
    ['origin', ['X', 'originDir', 'p1'], 'downloadOriginOne', { albumXpId: 'X', pictureId: 'p1' }],
    ['retouched', ['X', 'retouched', 'r1', true], 'downloadRetouchedOne', { id: 'r1' }],
    ['retouched without flag asks the origin', ['X', 'retouched', 'r1', false], 'downloadOriginOne', { albumXpId: 'X', pictureId: 'r1' }],
    ['attempt not yet retouched again asks the origin', ['X', 'retouched_again', 'o1', 0], 'downloadOriginOne', { albumXpId: 'X', pictureId: 'o1' }],
    ['attempt retouched again', ['X', 'retouched_again', 'o1', 1], 'albumAgainDownloadOne', { originPictureId: 'o1' }],
    ['attempt cancelled', ['X', 'retouched_again', 'o1', 2], 'albumAgainDownloadOne', { originPictureId: 'o1' }],
    ['origin of a pair from the viewer stays an origin', ['X', 'origins_again', 'o1', '重修中'], 'downloadOriginOne', { albumXpId: 'X', pictureId: 'o1' }],
  ])('download: %s', (_n, args, endpoint, body) => {
    expect(downloadCall(...args)).toEqual({ endpoint, body });
  });
});

describe('order hall query', () => {
  it('first request and the "every" mapping', () => {
    expect(hallRequest(HALL_START, 1)).toEqual({
      createTime: 'asc',
      price: 'desc',
      retouchNumber: 'desc',
      retouchProductId: '',
      deliveryMode: '',
      pageNo: 1,
      pageSize: 20,
    });
    // An empty price passes through unchanged; the translation to empty text applies to the
    // product and delivery fields alone.
    expect(hallRequest({ ...HALL_START, price: '', retouchProductId: '7', deliveryMode: 'shop' }, 2)).toMatchObject({
      price: '',
      retouchProductId: '7',
      deliveryMode: 'shop',
      pageNo: 2,
    });
  });

  it('reset returns only 发布时间 and 精修类型', () => {
    const changed = { createTime: 'desc', retouchProductId: '7', price: 'asc', deliveryMode: 'shop', retouchNumber: '' };
    expect(hallReset(changed)).toEqual({ createTime: 'asc', retouchProductId: 'every', price: 'asc', deliveryMode: 'shop', retouchNumber: '' });
  });
});
