/*
 * Runs the REST client's page-number and cursor paging against a scripted test server, and checks
 * the reader helpers by direct calls. A paging test builds a world, registers a route that answers
 * by `pageNum` or `cursor`, starts the paging call, then compares the returned rows or the
 * captured failure with the requests the server recorded. Gates hold chosen answers back, so
 * batching and draining can be observed while work is still in flight. The drain tests use the
 * same world to check how session operations are counted, refused and waited for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import { restAsInt, restFirstNonBlank, restListData } from '../../src/data/rest/rest_readers.ts';
import { arrivals, failure, gate, makeRestWorld, makeSession, type RestWorld } from './rest_fixture.ts';

/**
 * Assigned by a test before it registers routes or calls `serve` and `holdHealth`, which read this
 * variable. It is not reset, so after a test that builds no world the hook stops the previous one
 * again, and `stop` has to tolerate that.
 */
let world: RestWorld;
afterEach(async () => {
  await world?.stop();
});

/**
 * Ids run on from `from`, so `rowsOf(40, 3)` has ids 40, 41 and 42, and a lost, doubled or
 * misplaced page shows up in the id list.
 */
const rowsOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

/**
 * Keeps the order in which the server recorded the requests. Pages of one batch run concurrently,
 * so tests that don't care about their order sort the result first.
 */
function pageNumbers(path: string): number[] {
  return world.server.state.requests.filter((r) => r.path === path).map((r) => Number(r.query.get('pageNum')));
}

describe('page-number paging', () => {
  // The page count follows from the rows the first page really held, not from the requested size:
  // 250 / 40 rounds up to 7 pages, where 250 / 100 would give 3. Page 1 goes alone, then 2 to 4,
  // then 5 to 7.
  it('fetches the remaining pages in batches of three, in page order', async () => {
    world = await makeRestWorld();
    const batch = gate();
    const firstBatch = arrivals(4);
    world.server.router.add('GET', 'app/friend/list', async ({ query }) => {
      const page = Number(query.get('pageNum'));
      firstBatch.hit();
      // Holding pages 2 to 4 keeps the first batch unfinished, so a request for page 5 at this
      // point would mean the batch is larger than three.
      if (page >= 2 && page <= 4) await batch.promise;
      return { body: { code: 200, data: { total: 250, rows: rowsOf((page - 1) * 40, page === 7 ? 10 : 40) } } };
    });
    // The caller's `pageSize` 5 and `pageNum` 9 are overridden, since paging has to start at page
    // 1 with size 100. Other parameters such as `isAsc` pass through.
    const result = world.client._requestAllPageRows('app/friend/list', { queryParameters: { pageSize: 5, pageNum: 9, isAsc: 'desc' } });
    await firstBatch.reached;
    expect(pageNumbers('app/friend/list')).toEqual([1, 2, 3, 4]);
    batch.open();
    const rows = await result;
    expect(rows.map((r) => r['id'])).toEqual(Array.from({ length: 250 }, (_, i) => i));
    expect(pageNumbers('app/friend/list').slice(4).sort()).toEqual([5, 6, 7]);
    const first = world.server.state.requests[0]!.query;
    expect([first.get('pageSize'), first.get('isAsc')]).toEqual(['100', 'desc']);
    expect(Object.isFrozen(rows)).toBe(true);
  });

  // Further pages are fetched only while the total exceeds the first page's rows: 250 over 100
  // needs pages 1 to 3, 3 over 3 needs one, and without a total the first page is the whole list.
  it.each([
    ['total 250 over 100 rows', 250, 100, [1, 2, 3]],
    ['total equal to the rows', 3, 3, [1]],
    ['no total', undefined, 2, [1]],
  ])('%s', async (_name, total, perPage, pages) => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'app/test/paged-list', ({ query }) => ({
      body: { code: 200, data: { total, list: rowsOf(Number(query.get('pageNum')) * 1000, perPage) } },
    }));
    await world.client._requestAllPageRows('app/test/paged-list');
    expect(pageNumbers('app/test/paged-list')).toEqual(pages);
  });

  // A server that announces more than it holds: only the first page has rows.
  it.each([
    ['a total the later pages do not deliver ends at the first empty batch', 50_000, [1, 2, 3, 4], undefined],
    ['a total of more pages than any list has is refused after the first page', 1_089_346_282, [1], 'page_limit_exceeded'],
  ])('%s', async (_name, total, pages, code) => {
    world = await makeRestWorld();
    // The first row announces 50,000 / 100 = 500 pages, but pages 2 to 4 come back empty and end
    // the paging with the 100 rows already read. The second announces over ten million pages and
    // fails before a batch is sent.
    world.server.router.add('GET', 'app/friend/list', ({ query }) => ({
      body: { code: 200, data: { total, rows: query.get('pageNum') === '1' ? rowsOf(0, 100) : [] } },
    }));
    const read = world.client._requestAllPageRows('app/friend/list');
    if (code === undefined) expect(await read).toHaveLength(100);
    else expect(await failure(read)).toMatchObject({ code, retryable: false });
    expect(pageNumbers('app/friend/list').sort((a, b) => a - b)).toEqual(pages);
  });

  // An empty first page gives no row count to divide the total by, so the number of pages cannot
  // be derived and the answer is rejected.
  it('a total above an empty first page is refused', async () => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'app/friend/list', () => ({ body: { code: 200, data: { total: 5, rows: [] } } }));
    expect(await failure(world.client._requestAllPageRows('app/friend/list'))).toMatchObject({
      code: 'invalid_paginated_response',
      retryable: false,
    });
  });

  // Page 2 fails at once while page 3 is held. Rejecting early would leave page 3 running after
  // the caller had been told that paging is over.
  it('a failed page fails the paging only once its whole batch has answered', async () => {
    world = await makeRestWorld();
    const toldAuth = gate();
    const releaseThird = gate();
    // The callback firing proves that the client has already processed the 401 of page 2, so from
    // here on only the held page can explain a pending result.
    world.onAuth = async () => toldAuth.open();
    world.server.router.add('GET', 'app/friend/list', async ({ query }) => {
      const page = Number(query.get('pageNum'));
      if (page === 2) return { status: 401, body: { code: 401 } };
      if (page === 3) await releaseThird.promise;
      return { body: { code: 200, data: { total: 300, rows: rowsOf(0, 100) } } };
    });
    let settled = false;
    const outcome = failure(world.client._requestAllPageRows('app/friend/list')).finally(() => (settled = true));
    await toldAuth.promise;
    // Five event loop turns give a premature rejection time to surface; checking `settled` right
    // away could miss it.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    releaseThird.open();
    expect(await outcome).toMatchObject({ code: 'authentication_required' });
  });

  it('stops when the account changes during a batch', async () => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'app/friend/list', ({ query }) => {
      // The swap happens while pages 2 to 4 are in flight and keeps user `u1`, so a new access
      // token alone is enough to make the rows collected so far stale.
      if (query.get('pageNum') === '2') world.session = makeSession('u1', { accessToken: 'rotated' });
      return { body: { code: 200, data: { total: 300, rows: rowsOf(0, 100) } } };
    });
    expect(await failure(world.client._requestAllPageRows('app/friend/list'))).toMatchObject({
      code: 'stale_session',
      retryable: true,
    });
  });
});

describe('cursor paging', () => {
  // A request without a cursor parameter is answered from the fallback key, which is how each
  // table supplies its first page.
  function serve(pages: Record<string, unknown>) {
    world.server.router.add('GET', 'list', ({ query }) => ({ body: { code: 200, data: pages[query.get('cursor') ?? ''] } }));
  }

  it('follows the cursor while more pages are announced', async () => {
    world = await makeRestWorld();
    // Rows may sit under `rows`, `records` or `list`, and ` c1 ` is trimmed before it is sent.
    // `true` and `'1'` announce more, but the text `'true'` does not, so paging ends at `c2` and
    // `c3` is never requested.
    serve({
      '': { rows: rowsOf(0, 2), hasMore: true, nextCursor: ' c1 ' },
      c1: { records: rowsOf(2, 1), hasMore: '1', nextCursor: 'c2' },
      c2: { list: rowsOf(3, 1), hasMore: 'true', nextCursor: 'c3' },
    });
    const rows = await world.client._requestAllCursorRows('list', { queryParameters: { groupId: 'g1' } });
    expect(rows.map((r) => r['id'])).toEqual([0, 1, 2, 3]);
    const cursors = world.server.state.requests.map((r) => [r.query.get('cursor'), r.query.get('pageSize'), r.query.get('groupId')]);
    expect(cursors).toEqual([
      [null, '100', 'g1'],
      ['c1', '100', 'g1'],
      ['c2', '100', 'g1'],
    ]);
  });

  // Cases that could loop forever or lose rows report that the cursor did not advance; wrongly
  // shaped pages report a format error. Both share one code, so the message is what tells them
  // apart. With a repeated cursor, page `a` names `a` again.
  it.each([
    ['a repeated cursor', { '': { rows: rowsOf(0, 1), hasMore: 1, nextCursor: 'a' }, a: { rows: rowsOf(1, 1), hasMore: 1, nextCursor: 'a' } }, '游标分页未向前推进'],
    ['a blank cursor', { '': { rows: rowsOf(0, 1), hasMore: true, nextCursor: '  ' } }, '游标分页未向前推进'],
    ['an empty page that announces more', { '': { rows: [], hasMore: true, nextCursor: 'a' } }, '游标分页未向前推进'],
    ['a page that is not an object', { '': 'rows' }, '游标分页响应格式错误'],
    ['a bare list where none is allowed', { '': [{ id: 1 }] }, '游标分页响应格式错误'],
    ['rows that are no list', { '': { rows: 0, hasMore: false } }, '游标分页响应格式错误'],
    ['records that are no list on a later page', { '': { rows: rowsOf(0, 1), hasMore: true, nextCursor: 'a' }, a: { records: { id: 2 }, hasMore: false } }, '游标分页响应格式错误'],
  ])('refuses %s', async (_name, pages, message) => {
    world = await makeRestWorld();
    serve(pages);
    expect(await failure(world.client._requestAllCursorRows('list'))).toMatchObject({
      code: 'invalid_cursor_response',
      message,
      retryable: false,
    });
  });

  // 101 rows exceed the page size of 100 and still pass, because a bare list is measured against
  // `maxRows` alone. With `maxRows` 100 the same list is one row too long.
  it('takes a bare list as the whole result when allowed, within the row limit', async () => {
    world = await makeRestWorld();
    serve({ '': rowsOf(0, 101) });
    expect(await world.client._requestAllCursorRows('list', { allowSinglePageListResponse: true })).toHaveLength(101);
    expect(await failure(world.client._requestAllCursorRows('list', { allowSinglePageListResponse: true, maxRows: 100 }))).toMatchObject({
      code: 'cursor_item_limit_exceeded',
    });
  });

  // The limit applies to the running sum: each page holds 60 rows and would fit, but 60 + 60 = 120
  // exceeds 100.
  it('refuses more rows than the limit across pages', async () => {
    world = await makeRestWorld();
    serve({ '': { rows: rowsOf(0, 60), hasMore: 1, nextCursor: 'a' }, a: { rows: rowsOf(60, 60), hasMore: 0 } });
    expect(await failure(world.client._requestAllCursorRows('list', { maxRows: 100 }))).toMatchObject({
      code: 'cursor_item_limit_exceeded',
      message: '游标同步数据量超过安全上限',
    });
  });

  // Pages are requested with size 100, so 99 could not hold even one full page. It is treated as a
  // caller's mistake, before any traffic.
  it('refuses a row limit below one page before any request', async () => {
    world = await makeRestWorld();
    const error = await failure(world.client._requestAllCursorRows('list', { maxRows: 99 }));
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    expect(error).toMatchObject({ argumentName: 'maxRows', invalidValue: 99, message: '不能小于单页大小' });
    expect(world.server.state.requests).toEqual([]);
  });
});

describe('session operations and drain', () => {
  // Registers the `slow` route, which signals its arrival and then withholds the answer. Awaiting
  // `arrived` guarantees that an operation is running before a drain begins.
  function holdHealth() {
    const release = gate();
    const arrived = arrivals(1);
    world.server.router.add('GET', 'slow', async () => {
      arrived.hit();
      await release.promise;
      return { body: { code: 0, data: 'done' } };
    });
    return { release: () => release.open(), arrived: arrived.reached };
  }

  it('completes at once for an idle user', async () => {
    world = await makeRestWorld();
    await world.client.pauseAndDrainSessionOperations('u1');
  });

  it('waits for running work, shares one completion and refuses new work meanwhile', async () => {
    world = await makeRestWorld();
    const held = holdHealth();
    const running = world.client._request('GET', 'slow');
    await held.arrived;
    const first = world.client.pauseAndDrainSessionOperations('u1');
    const second = world.client.pauseAndDrainSessionOperations('u1');
    // Checks the identity of the promise, so `pauseAndDrainSessionOperations` must hand out the
    // stored one; an `async` method would wrap it in a new promise on each call.
    expect(second).toBe(first);
    let drained = false;
    void first.then(() => (drained = true));

    expect(await failure(world.client._request('GET', 'health'))).toMatchObject({
      code: 'session_changed',
      message: '当前账号正在断开，不能创建新任务',
      retryable: true,
    });
    await Promise.resolve();
    expect(drained).toBe(false);

    held.release();
    await expect(running).resolves.toBe('done');
    await first;
    // The pause is lifted explicitly, after which the `health` request that was refused above goes
    // through.
    world.client.resumeOutboundMessages('u1');
    await expect(world.client._request('GET', 'health')).resolves.toEqual({ status: 'ok' });
  });

  it('refuses work for a user who is no longer signed in', async () => {
    world = await makeRestWorld();
    const previous = world.session!;
    // The operation is started with the session of `u1` while `u2` is signed in, so the check
    // compares the passed session with the current one.
    world.session = makeSession('u2');
    expect(await failure(world.client._runSessionOperation(previous, async () => 1))).toMatchObject({
      code: 'stale_session',
      message: '旧账号任务已失效',
      retryable: true,
    });
  });

  // The callback throws synchronously, before any promise exists. The operation must still be
  // uncounted, or the drain below would never complete, and the caller must get the very same
  // error object.
  it('counts an operation that throws while starting and still drains', async () => {
    world = await makeRestWorld();
    const boom = new Error('boom');
    await expect(
      world.client._runSessionOperation(world.session!, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    await world.client.pauseAndDrainSessionOperations('u1');
  });
});

describe('readers', () => {
  // Entries that are not objects are dropped, a null `rows` falls through to `list`, and `list`
  // wins over `records`. Malformed input yields an empty list here, whereas cursor paging refuses
  // it.
  it.each([
    [{ rows: [{ a: 1 }, 2, null, { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    [{ rows: null, list: [{ a: 1 }], records: [{ b: 1 }] }, [{ a: 1 }]],
    [{ records: 'x' }, []],
    [[{ a: 1 }], [{ a: 1 }]],
    ['rows', []],
  ])('list data of %j', (value, expected) => {
    expect(restListData(value)).toEqual(expected);
  });

  // Text is judged by its form, not its numeric value: `'1.0'` is rejected although it equals 1,
  // while ` 0x1f ` is trimmed and read as 16 + 15 = 31. Booleans are not converted.
  it.each([
    [7, 7],
    ['12', 12],
    [' 0x1f ', 31],
    [1.5, undefined],
    ['1.0', undefined],
    [null, undefined],
    [true, undefined],
  ])('integer of %j', (value, expected) => {
    expect(restAsInt(value)).toBe(expected);
  });

  it.each([
    [' a ', 'b', 'a'],
    ['  ', ' b ', 'b'],
    [undefined, '', undefined],
  ])('first non-blank of %j and %j', (a, b, expected) => {
    expect(restFirstNonBlank(a, b)).toBe(expected);
  });
});
