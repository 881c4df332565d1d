/*
 * Follows a photo search from the picker to the results screen. The search uploads the picked
 * image, searches with the returned address, stores the answer under `searchResults` and
 * navigates; the results screen then reads that key and sends no request. The store is therefore
 * the only link between the two halves, which is why both are checked on it. `searching` supplies
 * a backend that succeeds by default, a scripted picker and an optional earlier result.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import { createPhotoSearch } from '../../../src/screens/catalogue/photo-search.ts';
import { createPhotoResultsScreen } from '../../../src/screens/catalogue/photo-results.ts';
import { createHomeScreen } from '../../../src/screens/catalogue/home.ts';
import type { PickedImage } from '../../../src/platform/types.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

const photo: PickedImage = { path: 'blob:photo', file: new Blob(['jpg']), name: 'photo.jpg' };
const found = [{ id: 9, jewelryName: '手镯', imageUrl: 'a.jpg', detailsUrl: 'b.jpg', remark: '', money: 5 }];
const RESULTS = '/pages/yonghu/shouye/xiangjisousuo/xiangjisousuo';

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

function searching(overrides: Overrides = {}, picked: PickedImage[] = [photo], stored?: unknown) {
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'user/userUpload') return envelope({ body: 'https://cdn.test/up/1.jpg' });
    if (path === 'jewelry/searchMerchByImage') return envelope({ body: found });
    // Seeding happens only when a value is given, so "nothing stored" is a missing key and not a
    // key holding undefined.
    return envelope();
  }, stored === undefined ? {} : { searchResults: stored });
  let picks = 0;
  // The counter shows how often the picker was opened, which the double-start case needs; an empty
  // `picked` list plays the cancelled picker.
  fakes.services.images = { pick: async () => (picks++, picked) };
  return { ...fakes, picks: () => picks };
}

describe('search by photo', () => {
  it('over the whole catalogue: upload, search, store the answer, open the results', async () => {
    const fakes = searching();
    await createPhotoSearch(fakes.services).start();
    expect(fakes.calls).toEqual([
      { path: 'user/userUpload', fields: { user: 'test' } },
      { path: 'jewelry/searchMerchByImage', fields: { imageUrl: 'https://cdn.test/up/1.jpg' } },
    ]);
    // The whole envelope is stored, not just its rows, because the results screen checks the code
    // before it shows anything.
    expect(fakes.store.get('searchResults')).toEqual(envelope({ body: found }));
    expect(fakes.nav.log).toEqual([`push ${RESULTS}`]);
    expect(fakes.feedback.loadingOpen()).toBe(false);
  });

  it('inside a shop sends the shop id with the upload and with the search', async () => {
    const fakes = searching();
    // The optional second argument is the shop id. It has to go with both requests, while a search
    // without it must leave the field out entirely.
    await createPhotoSearch(fakes.services, '7').start();
    expect(fakes.calls.map((c) => c.fields)).toEqual([
      { user: 'test', shopId: '7' },
      { imageUrl: 'https://cdn.test/up/1.jpg', shopId: '7' },
    ]);
  });

  it.each<[string, PickedImage[], Overrides]>([
    ['the picker is cancelled', [], {}],
    ['the upload fails', [photo], { 'user/userUpload': () => ({ fail: true }) }],
    ['the upload answer has no address', [photo], { 'user/userUpload': () => envelope({ body: '' }) }],
  ])('when %s nothing else happens, without indicator or toast', async (_name, picked, overrides) => {
    const fakes = searching(overrides, picked);
    await createPhotoSearch(fakes.services).start();
    // All three rows stop before the search: without a picture or an uploaded address there is
    // nothing to search with.
    expect(fakes.callsTo('jewelry/searchMerchByImage')).toEqual([]);
    expect(fakes.feedback.toasts).toEqual([]);
    expect(fakes.nav.log).toEqual([]);
  });

  // A 201 is handled like an empty list even though it carries rows. For a failed request the
  // search adds no toast of its own.
  it.each<[string, FakeAnswer, string[]]>([
    ['an empty list', envelope({ body: [] }), ['没有找到相关数据']],
    ['no body', envelope(), ['没有找到相关数据']],
    ['another success code', envelope({ code: 201, body: found }), ['没有找到相关数据']],
    ['a failure (the transport speaks)', { fail: true }, []],
  ])('an answer with %s stays on the screen and keeps the last results', async (_name, answer, toasts) => {
    // Seeded with a different result, so that overwriting it with an empty or refused answer would
    // be noticed.
    const earlier = envelope({ body: [{ id: 1 }] });
    const fakes = searching({ 'jewelry/searchMerchByImage': () => answer }, [photo], earlier);
    await createPhotoSearch(fakes.services).start();
    expect(fakes.feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(fakes.nav.log).toEqual([]);
    expect(fakes.store.get('searchResults')).toEqual(earlier);
    expect(fakes.feedback.loadingOpen()).toBe(false);
  });

  it('shows a blocking indicator while searching, and a second start meanwhile does nothing', async () => {
    const answer = deferred<ReturnType<typeof envelope>>();
    const fakes = searching({ 'jewelry/searchMerchByImage': () => answer.promise });
    let loading: unknown;
    fakes.services.feedback.showLoading = (options) => void (loading = options);
    const search = createPhotoSearch(fakes.services);
    const first = search.start();
    // Lets the pick and the upload finish, so the first search is now waiting on `answer` with its
    // indicator up.
    await flush();
    expect(loading).toEqual({ text: '正在搜索', mask: true });
    // This has to return at once: if the second start waited for the running search, the test
    // would hang, because `answer` is resolved only on the next line.
    await search.start();
    answer.resolve(envelope({ body: found }));
    await first;
    expect(fakes.picks()).toBe(1);
    expect(fakes.nav.log).toEqual([`push ${RESULTS}`]);
  });

  it('the home searches over the whole catalogue', async () => {
    const fakes = searching();
    // The home screen is not shown first, so the photo search must work without its list loaded.
    // The call is not awaited, hence the flush.
    createHomeScreen(fakes.context()).searchByPhoto();
    await flush();
    expect(fakes.callsTo('user/userUpload')[0]!.fields).toEqual({ user: 'test' });
  });
});

describe('photo-search results', () => {
  it.each([
    ['the stored answer', envelope({ body: found }), [9]],
    ['nothing stored', undefined, []],
    ['an envelope with another code', envelope({ code: 201, body: found }), []],
  ])('shows %s', (_name, stored, ids) => {
    const fakes = fakeServices(() => envelope(), stored === undefined ? {} : { searchResults: stored });
    const screen = createPhotoResultsScreen(fakes.context());
    // A missing key and a code other than 200 both give an empty list instead of an error, even
    // when the rejected envelope holds rows.
    expect(screen.goods.map((g) => g.id)).toEqual(ids);
    expect(fakes.calls).toEqual([]);
  });

  it('a card opens its goods detail', () => {
    const fakes = fakeServices(() => envelope(), { searchResults: envelope({ body: found }) });
    const screen = createPhotoResultsScreen(fakes.context());
    screen.openGoods(screen.goods[0]!);
    expect(fakes.nav.log).toEqual(['push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=9']);
  });
});
