/*
 * Checks the mention picker's pure rules on one small member list: who is offered, which rows a
 * search keeps, how the selection changes and which ids are reported in the end. The candidates
 * built by the first step feed both the search and the report, so the cases follow the same path a
 * choice takes. Selected ids are text throughout and turn back into numbers only in the report.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MEMBERS_ID, filterMentionRows, initialSelection, mentionCandidates, reportedMentionIds, toggleSelection, type MentionMember } from './mention-rules';

const m = (userId: number, showNickName: string, extra: Partial<MentionMember> = {}): MentionMember => ({ userId, showNickName, ...extra });
/**
 * Holds a member who quit and a null entry on purpose, since the rules must skip both; ids 2 and 3
 * differ in the case of "Alice" for the search cases.
 */
const members = [m(1, 'Owner'), m(2, 'Alice'), m(3, 'alice two'), m(4, 'Gone', { quit: true }), null, m(5, 'Bob')];
const ids = (list: MentionMember[]) => list.map((member) => member.userId);

describe('the candidates of the mention picker', () => {
  it.each([
    ['the owner sees "all members" first, never itself or who quit', 1, true, [ALL_MEMBERS_ID, 2, 3, 5]],
    ['a plain member sees no "all members" entry', 2, false, [1, 3, 5]],
  ])('%s', (_name, selfId, isOwner, expected) => {
    const candidates = mentionCandidates(members, { selfId, isOwner, allMembersName: 'All members' });
    expect(ids(candidates)).toEqual(expected);
    if (isOwner) expect(candidates[0].showNickName).toBe('All members');
  });

  // The search '2' finds nothing although Alice has id 2, because ids are not searched.
  it.each([
    ['', [2, 3, 5]],
    ['lice', [2, 3]],
    ['Alice', [2]],
    ['2', []],
  ])('the search %j keeps %j (display name only, case-sensitive)', (text, expected) => {
    expect(ids(filterMentionRows(mentionCandidates(members, { selfId: 1, isOwner: false, allMembersName: '' }), text))).toEqual(expected);
  });
});

describe('the chosen ids', () => {
  it('start from a list without repeats and toggle in the order chosen', () => {
    // 5 and '5' share one text key, so the second counts as a repeat.
    expect(initialSelection([5, '5', 2])).toEqual(['5', '2']);
    expect(initialSelection('5,2')).toEqual([]);
    // Adding 2 to ['5'] gives ['5', '2']; toggling the number 5 then matches the text '5' and
    // removes it, leaving ['2'].
    expect(toggleSelection(toggleSelection(['5'], 2), 5)).toEqual(['2']);
  });

  const candidates = mentionCandidates(members, { selfId: 1, isOwner: true, allMembersName: '' });
  // Id 4 is no candidate but is in the records, so it is known to have quit and goes. Id 900 is in
  // neither: it is kept behind the candidates while pages are missing, and dropped once the list
  // is complete.
  it.each([
    ['candidates in candidate order', ['5', '-1', '2'], true, [ALL_MEMBERS_ID, 2, 5]],
    ['a member who quit is dropped', ['4', '2'], false, [2]],
    ['the signed-in user is dropped', ['1', '2'], false, [2]],
    ['an id not loaded yet is kept while pages are missing', ['900', '2'], false, [2, 900]],
    ['an id missing from the complete list is dropped', ['900', '2'], true, [2]],
  ])('%s', (_name, selected, complete, expected) => {
    expect(reportedMentionIds(candidates, selected, { records: members, complete, selfId: 1 })).toEqual(expected);
  });

  it('reports "all members" only to the owner', () => {
    const plain = mentionCandidates(members, { selfId: 2, isOwner: false, allMembersName: '' });
    // For a plain member -1 is neither offered nor loaded, so it gets as far as the check for ids
    // not loaded yet, where the demand for an id above 0 drops it.
    expect(reportedMentionIds(plain, ['-1', '5'], { records: members, complete: false, selfId: 2 })).toEqual([5]);
  });
});
