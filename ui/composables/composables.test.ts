/*
 * Tests the list and timer composables with scripted fetchers and fake timers in place of a
 * service and a clock. Most checks compare the log of requests made with the records that ended up
 * in the list, so both a superfluous request and a misplaced reply show up. Composables that tie
 * cleanup to a scope are run in an effectScope where the test needs to stop them.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { usePagedList } from './usePagedList';
import { usePolling } from './usePolling';
import { useCountdown } from './useCountdown';
import { useTabLists } from './useTabLists';
import { useAlbumLists } from './useAlbumLists';

/**
 * The total defaults to 99 whatever the number of records, because the end of a list is judged by
 * a short page and not by the total.
 */
const page = (records: number[], total = 99) => ({ code: 200, message: '', data: { data: records, page: { totalResults: total } } });

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is set before the function returns; the !
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('usePagedList', () => {
  it('appends pages, ends on a short page, and asks again for a failed page', async () => {
    const replies: any[] = [page([1, 2]), { code: 500, message: 'x' }, page([3, 4]), page([5])];
    const fetch = vi.fn(async (_pageNo: number, _pageSize: number) => replies.shift());
    const list = usePagedList<number>(fetch, { pageSize: 2 });
    await list.loadMore();
    expect(await list.loadMore()).toBe(false);
    expect(list.failed.value).toBe(true);
    await list.loadMore();
    await list.loadMore();
    // Page 2 is asked for twice because a failure leaves pageNo at 1. Page 3 brings one record
    // where the size is 2, which finishes the list, so the fifth loadMore returns false without a
    // fetch.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 2, 3]);
    expect(list.items.value).toEqual([1, 2, 3, 4, 5]);
    expect(list.finished.value).toBe(true);
    expect(await list.loadMore()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('a reset drops the reply of the older query and asks at once', async () => {
    const first = deferred<any>();
    const fetch = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(page([7]));
    const list = usePagedList<number>(fetch, { pageSize: 2 });
    // Deliberately not awaited: this request must still be in flight when reset() starts the next
    // generation.
    const old = list.loadMore();
    await list.reset();
    // The old reply arrives last. Its generation is 0 while the list is at 1, so it is dropped and
    // [7] stays.
    first.resolve(page([1, 2]));
    await old;
    expect(list.items.value).toEqual([7]);
    expect(list.loading.value).toBe(false);
  });

  // The first two replies have code 200 and count as an empty, short page, with the total falling
  // back to 0 + 0. The thrown error is caught inside loadMore and marks the list as failed
  // instead.
  it.each([
    ['data null', { code: 200, message: '', data: null }],
    ['list null', { code: 200, message: '', data: { data: null, page: null } }],
    ['thrown', new Error('net')],
  ])('an odd reply (%s) leaves an empty list, never throws', async (_n, reply) => {
    const fetch = reply instanceof Error ? vi.fn().mockRejectedValue(reply) : vi.fn().mockResolvedValue(reply);
    const list = usePagedList<number>(fetch, { pageSize: 2 });
    await list.loadMore();
    expect(list.items.value).toEqual([]);
    expect(list.total.value).toBe(0);
  });
});

describe('usePolling and useCountdown', () => {
  it('overlapping ticks do not wait; non-overlapping ones skip while busy; the scope stops both', async () => {
    vi.useFakeTimers();
    const scope = effectScope();
    // Never resolved, so the first call of each poller stays busy for the whole test.
    const slow = deferred<void>();
    const a = vi.fn(() => slow.promise);
    const b = vi.fn(() => slow.promise);
    scope.run(() => {
      usePolling(a, { intervalMs: 1000, overlap: true }).start();
      usePolling(b, { intervalMs: 1000 }).start();
    });
    // Three intervals of 1000 ms: the overlapping poller is called at each, the other once, since
    // its first call has not ended.
    await vi.advanceTimersByTimeAsync(3000);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(1);
    scope.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(a).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });

  it('counts 60 → 1 → inactive', async () => {
    vi.useFakeTimers();
    // Created outside a scope, so nothing would stop it from there; it ends by itself. After 59
    // ticks 1 is left, and the 60th brings it to 0.
    const c = useCountdown(60);
    c.start();
    expect(c.remaining.value).toBe(60);
    await vi.advanceTimersByTimeAsync(59000);
    expect(c.remaining.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.active.value).toBe(false);
    vi.useRealTimers();
  });
});

describe('useTabLists', () => {
  it('keeps a query and pages per tab: a search in one tab leaves the others as they were', async () => {
    const scope = effectScope();
    const asked: [string, string, number][] = [];
    const lists = scope.run(() =>
      useTabLists(
        ['a', 'b'] as const,
        () => ({ keyword: '' }),
        async (tab, query, pageNo, pageSize) => {
          asked.push([tab, query.keyword, pageNo]);
          // Tab a gets full pages of 2 and so never finishes; tab b gets one record and finishes
          // at once. The total of 9 plays no part in that.
          return { code: 200, message: '', data: { data: Array.from({ length: tab === 'a' ? pageSize : 1 }, (_, i) => `${tab}${pageNo}-${i}`), page: { totalResults: 9 } } };
        },
        2,
      ),
    )!;
    // Changes only a's query; b is loaded later and must still ask with an empty keyword.
    lists.a.query.keyword = 'x';
    await lists.a.list.reset();
    await lists.a.list.loadMore();
    await lists.b.list.reset();
    expect(asked).toEqual([
      ['a', 'x', 1],
      ['a', 'x', 2],
      ['b', '', 1],
    ]);
    expect(lists.a.list.items.value).toEqual(['a1-0', 'a1-1', 'a2-0', 'a2-1']);
    expect(lists.b.list.items.value).toEqual(['b1-0']);
    expect(lists.b.list.finished.value).toBe(true);
    expect(lists.a.list.finished.value).toBe(false);
    scope.stop();
  });
});

describe('useAlbumLists', () => {
  // Logs each request as tab:keyword/sort/uploadNumber#page. Records are numbered pageNo * 10 + i,
  // so 10 and 11 come from page 1 and 20 and 21 from page 2.
  const start = () => {
    const scope = effectScope();
    const asked: string[] = [];
    const albums = scope.run(() =>
      useAlbumLists(
        ['a', 'b', 'c'] as const,
        () => ({ keyword: '', belong: '', sort: 'desc', uploadNumber: '' }),
        async (tab, q, pageNo, pageSize) => {
          asked.push(`${tab}:${q.keyword}/${q.sort}/${q.uploadNumber}#${pageNo}`);
          return page(Array.from({ length: tab === 'a' ? pageSize : 1 }, (_, i) => pageNo * 10 + i));
        },
        2,
      ),
    )!;
    return { scope, asked, albums };
  };
  // 500 - 492 - 0 leaves 8 px, within the limit of 10; the other place leaves 100 px.
  const near = { scrollHeight: 500, scrollTop: 492, clientHeight: 0 };
  const far = { scrollHeight: 500, scrollTop: 400, clientHeight: 0 };

  it('searches and filters one tab, keeping its keyword; reloads all in the order given with the search text', async () => {
    const { scope, asked, albums } = start();
    await albums.search('a', '婚纱');
    await albums.filter('a', 'sort', 'asc');
    await albums.filter('b', 'uploadNumber', 'part');
    // The reload replaces the keyword in all three tabs but keeps the filters: a still sorts asc
    // and b still asks for 'part'. The requests go out in the order c, a, b.
    await albums.reloadAll(['c', 'a', 'b'], '');
    expect(asked).toEqual(['a:婚纱/desc/#1', 'a:婚纱/asc/#1', 'b:/desc/part#1', 'c:/desc/#1', 'a:/asc/#1', 'b:/desc/part#1']);
    scope.stop();
  });

  it('asks for the next page only near the end of the list, and not while a page is coming or after the last', async () => {
    const { scope, asked, albums } = start();
    await albums.search('a', '');
    await albums.search('b', '');
    albums.onScroll('a', far);
    albums.onScroll('a', near);
    // Ignored, because the call before it set loading synchronously, before its fetch could
    // answer.
    albums.onScroll('a', near);
    await vi.waitFor(() => expect(albums.lists.a.list.loading.value).toBe(false));
    // Tab b is near its end, but its first page held one record of 2, so it is finished and asks
    // for nothing.
    albums.onScroll('b', near);
    expect(asked).toEqual(['a:/desc/#1', 'b:/desc/#1', 'a:/desc/#2']);
    expect(albums.lists.a.list.items.value).toEqual([10, 11, 20, 21]);
    scope.stop();
  });
});
