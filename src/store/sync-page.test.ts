/*
 * Pins down how sync replies are checked and normalised, how the remaining pages of a sequence are
 * loaded, and how an applied page moves the paging and revision state. The tests work on plain
 * objects and callbacks, with no server or store. Paging runs are driven by a position that the
 * fake loader itself changes, as a real load would.
 */
import { describe, expect, it } from 'vitest';
import { advancePaging, emptySyncPage, initialPaging, loadRemainingPages, pageSize, readSyncPage, toRevision } from './sync-page';

/**
 * A valid last page by default, so a case that overrides one field is refused or normalised
 * because of that field alone. Cases for an absent field write out the whole reply.
 */
const page = (fields: Record<string, unknown> = {}) => ({ items: [], more: false, reset: false, rev: 3, ...fields });

describe('the SyncPage contract', () => {
  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['an array', []],
    ['items not an array', page({ items: {} })],
    ['more not a boolean', page({ more: 'false' })],
    ['reset absent', { items: [], more: false, rev: 1 }],
    ['rev not a number', page({ rev: 'abc' })],
    ['rev absent', { items: [], more: false, reset: false }],
    ['more without a cursor', page({ more: true, cursor: '' })],
    ['more with a null cursor', page({ more: true, cursor: null })],
  ])('refuses a reply with %s, naming the list', (_case, reply) => {
    expect(() => readSyncPage(reply, '好友列表')).toThrow(expect.objectContaining({ message: '好友列表响应不符合 SyncPage 契约', code: 'SYNC_PAGE_INVALID' }));
  });

  it.each([
    [page({ rev: '12.9' }), { rev: 12 }],
    [page({ rev: -3 }), { rev: 0 }],
    [page({ rev: null }), { rev: 0 }],
    [page({ total: -4 }), { total: 0 }],
    [page({ total: '17.8' }), { total: 17 }],
    [page({ total: 'many' }), { total: 0 }],
    [page({ cursor: 'left over' }), { cursor: '' }],
    [page({ more: true, cursor: 42 }), { cursor: '42' }],
    [page({ reason: undefined }), { reason: '' }],
    [page({ reason: 5 }), { reason: '5' }],
  ])('normalises %j', (reply, expected) => {
    // Only the named fields are compared. A null `rev` passes the check because Number(null) is 0,
    // and a cursor is dropped when `more` is false.
    expect(readSyncPage(reply, 'x')).toMatchObject(expected);
  });

  it.each([
    [undefined, 50, 50],
    [0, 50, 50],
    ['abc', 100, 100],
    [-5, 50, 1],
    [7.9, 50, 7],
    [9000, 50, 500],
  ])('takes the page size %j (default %i) as %i', (given, fallback, expected) => {
    // Zero takes the default, but -5 is a number and is raised to the minimum of 1.
    expect(pageSize(given, fallback)).toBe(expected);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['0.5', 0],
    [Infinity, 0],
    ['40', 40],
  ])('reads the revision %j as %i', (given, expected) => {
    expect(toRevision(given)).toBe(expected);
  });
});

describe('loading the rest of a sequence', () => {
  it('follows new cursors, starts over with a new sequence and fails on a cursor used twice', async () => {
    // Cursor 'a' is used in sequence 1 and again in sequence 2, which is allowed because a new
    // sequence empties the set of used cursors. The fourth answer brings 'a' back within sequence
    // 2, so the run fails before a fifth load.
    const answers = [
      { cursor: 'b', sequence: 1 },
      { cursor: 'a', sequence: 2 },
      { cursor: 'b', sequence: 2 },
      { cursor: 'a', sequence: 2 },
    ];
    let position = { more: true, cursor: 'a', sequence: 1 };
    const used: string[] = [];
    const run = loadRemainingPages(
      '群列表',
      () => position,
      () => true,
      async () => {
        used.push(position.cursor);
        position = { more: true, ...answers.shift()! };
      },
    );
    await expect(run).rejects.toMatchObject({ message: '群列表分页游标重复', code: 'SYNC_CURSOR_REPEATED' });
    expect(used).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops without a request once the work is no longer current', async () => {
    let calls = 0;
    await loadRemainingPages(
      'x',
      () => ({ more: true, cursor: 'a', sequence: 0 }),
      () => calls === 0,
      async () => void (calls += 1),
    );
    expect(calls).toBe(1);
  });
});

describe('advancePaging', () => {
  // The stored snapshot was at revision 5; the sequence in progress started from 4.
  it.each([
    ['the last page of a sequence', { more: false, rev: 9 }, false, { rev: 9, base: 9 }],
    ['a further page of an unfinished sequence', { more: true, cursor: 'c2', rev: 9 }, false, { rev: 5, base: 4 }],
    ['a replacing page of an unfinished sequence', { more: true, cursor: 'c2', rev: 9 }, true, { rev: 0, base: 4 }],
  ])('takes over %s', (_case, fields, replace, sync) => {
    const paging = initialPaging();
    // The old base of 1 differs from the 4 passed in, so the unfinished cases show that base is
    // taken from the argument. On a last page both values become the page's own revision, 9.
    const state = { rev: 5, base: 1 };
    const applied = { ...emptySyncPage(), total: 12, ...fields };
    advancePaging(paging, state, applied, 4, replace);
    expect(state).toEqual(sync);
    expect(paging).toMatchObject({ cursor: applied.cursor, more: applied.more, total: 12 });
  });
});
