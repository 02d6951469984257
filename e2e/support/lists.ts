// A service list made huge on its way to the window: page 1 of the list at a path answers `count`
// entries (a number, or asked at each request) made from the first real one, page 2 `more` after
// them, later pages none.
import type { Page } from 'playwright-core';

type Entry = Record<string, unknown>;

export interface LargeList {
  /** The page numbers asked for, in order. */
  pages: number[];
}

export async function serveLargeList(
  page: Page,
  pathEnd: string,
  count: number | (() => number),
  make: (template: Entry, i: number) => Entry,
  { more = 0, field = 'data' }: { more?: number; field?: string } = {},
): Promise<LargeList> {
  const seen: LargeList = { pages: [] };
  let template: Entry | undefined;
  await page.route(
    (url) => url.pathname.endsWith(pathEnd),
    async (route) => {
      const res = await route.fetch();
      const reply = (await res.json()) as { data?: Record<string, unknown> };
      const request = JSON.parse(route.request().postData() || '{}') as { pageNo?: number };
      const pageNo = Number(request.pageNo) || 1;
      seen.pages.push(pageNo);
      const real = reply.data?.[field];
      if (!template && Array.isArray(real) && real.length) template = real[0] as Entry;
      if (!template) throw new Error(`${pathEnd} answered no entry to copy`);
      const n = typeof count === 'number' ? count : count();
      const [from, to] = pageNo === 1 ? [0, n] : pageNo === 2 ? [n, n + more] : [0, 0];
      const entries: Entry[] = [];
      for (let i = from; i < to; i++) entries.push(make(template, i));
      const data = { ...reply.data, [field]: entries, page: { ...(reply.data?.page as object), totalResults: n + more } };
      await route.fulfill({ response: res, json: { ...reply, data } });
    },
  );
  return seen;
}

/** How many elements the document holds. */
export const nodeCount = (page: Page) => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;
