/*
 * Exercises the shared group rules on small in-memory data. The roles computed by groupRoles are
 * passed on to the permission checks and the cell count, and one member list serves both the role
 * and the picker cases. The last part sends a join token the whole way: encoded, put in a URL,
 * drawn as QR pixels, decoded, classified as a scan and parsed back, so a second encoding or
 * decoding anywhere on that path would show.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import {
  checkedMembers,
  clearedSelection,
  encodeJoinToken,
  groupRoles,
  groupScanUrl,
  keptAvatar,
  mayInvite,
  mayShareCard,
  mayViewMemberProfile,
  memberCellCount,
  pickerIds,
  readJoinToken,
  sanitizeGroup,
  sendInChunks,
  toggleMember,
  type MemberLike,
} from './group-rules';
import { GROUP_ERROR } from './group-records';
import { decideScan, rawQueryParams } from '../common/scan-decision';
import { decodeQrPixels } from '../platform/browser/qr-decode';

const OWNER = 1;
const MANAGER = 2;
/**
 * The owner carries no flag, since ownership comes from the group's `ownerId`. Users 4 and 6
 * supply the muted and the quit case.
 */
const members: MemberLike[] = [{ userId: OWNER }, { userId: MANAGER, isManager: true }, { userId: 3, isManager: true }, { userId: 4, isMuted: true }, { userId: 5 }, { userId: 6, quit: true }];

describe('the role matrix', () => {
  // `quit: false` has to be spelled out: groupRoles takes a record without it as no membership.
  const group = (isAllowInvite: boolean) => ({ id: 9, ownerId: OWNER, quit: false, isAllowInvite });
  // Staff get 10 - 1 (invite) - 3 (remove, mute, unmute) = 6, even with inviting closed to
  // members; a plain member gets 9 or 10.
  it.each([
    ['owner', OWNER, false, 6],
    ['manager', MANAGER, false, 6],
    ['member who may invite', 5, true, 9],
    ['member who may not invite', 5, false, 10],
  ])('gives the %s %i member cells', (_name, ownId, allowInvite, cells) => {
    const roles = groupRoles(group(allowInvite), ownId, members);
    expect(memberCellCount(roles, mayInvite(group(allowInvite), roles))).toBe(cells);
  });

  it('counts a non-member, or a group record that is missing, as no member at all', () => {
    for (const record of [undefined, { ...group(true), quit: true }]) {
      const roles = groupRoles(record, OWNER, members);
      expect(roles).toEqual({ isMember: false, isOwner: false, isManager: false, isStaff: false });
      // Passing true for inviting still leaves all 10, because the invite cell also requires
      // membership.
      expect(memberCellCount(roles, true)).toBe(10);
    }
  });

  it.each([
    ['a plain member, sharing closed', 5, false, true, false],
    ['a plain member, sharing open', 5, true, true, true],
    ['a manager, sharing closed', MANAGER, false, true, true],
    ['the owner without the card permission', OWNER, true, false, false],
  ])('share the group card: %s', (_name, ownId, open, canForwardCard, allowed) => {
    const record = { ...group(false), isAllowShareCard: open };
    expect(mayShareCard(record, groupRoles(record, ownId, members), canForwardCard)).toBe(allowed);
  });

  it('refuses other profiles to plain members only when the group says so', () => {
    const closed = { ...group(false), isAllowViewMemberProfile: false };
    const plain = groupRoles(closed, 5, members);
    expect(mayViewMemberProfile(closed, plain, 5, 4)).toBe(false);
    expect(mayViewMemberProfile(closed, plain, 5, '5')).toBe(true);
    expect(mayViewMemberProfile(closed, groupRoles(closed, MANAGER, members), MANAGER, 4)).toBe(true);
  });
});

describe('member pickers', () => {
  // A manager's own id and the managers overlap, so 1, 2, 2, 3 collapses to 1, 2, 3. For unmuting,
  // everyone not muted is hidden, which already covers both managers here, so owner and manager
  // see the same list.
  it.each([
    ['remove', MANAGER, false, { selected: [], locked: [], hidden: ['1', '2', '3'] }],
    ['remove', OWNER, true, { selected: [], locked: [], hidden: ['1'] }],
    ['mute', MANAGER, false, { selected: ['4'], locked: ['4'], hidden: ['1', '2', '3'] }],
    ['unmute', MANAGER, false, { selected: [], locked: [], hidden: ['1', '2', '3', '5', '6'] }],
    ['unmute', OWNER, true, { selected: [], locked: [], hidden: ['1', '2', '3', '5', '6'] }],
  ] as const)('%s for user %i hides and locks the right members', (picker, ownId, isOwner, expected) => {
    expect(pickerIds(picker, members, OWNER, ownId, isOwner)).toEqual(expected);
  });

  it('keeps locked ticks, never reports hidden or quit members, and refuses a tick past the limit', () => {
    const state = { selected: ['4', '1', '6'], locked: ['4'], hidden: ['1'] };
    expect(checkedMembers(members, state).map((m) => m.userId)).toEqual([4]);
    expect(toggleMember(members, state, 4, 0)).toEqual({ selected: state.selected, refused: false });
    // The locked tick counts: with a limit of 1 no second member fits.
    expect(toggleMember(members, state, 5, 1)).toEqual({ selected: state.selected, refused: true });
    // The state now holds four ids, but 1 is hidden and 6 has quit, so only 4 and 5 count and a
    // limit of 2 still fits.
    expect(toggleMember(members, state, '5', 2).selected).toContain('5');
    expect(toggleMember(members, { selected: [], locked: [], hidden: [] }, 5, 0).selected).toEqual(['5']);
    expect(clearedSelection({ ...state, selected: ['4', '5'] })).toEqual(['4']);
  });
});

describe('avatar references', () => {
  it.each([
    ['group/a.zqo', 'group/a.zqo'],
    ['group/A.ZQO?x=1#f', 'group/A.ZQO?x=1#f'],
    ['https://cdn.example/a.png', ''],
    ['a.zqo.png', ''],
    [undefined, ''],
  ])('keeps %s as %j', (given, kept) => {
    expect(keptAvatar(given)).toBe(kept);
    expect(sanitizeGroup({ headImage: given, headImageThumb: given, name: 'n' })).toEqual({ headImage: kept, headImageThumb: kept, name: 'n' });
  });
});

describe('invitations in chunks', () => {
  const ids = Array.from({ length: 450 }, (_, index) => index + 1);
  it('sends 450 ids as 200, 200 and 50, one after another', async () => {
    const sent: number[] = [];
    let running = 0;
    const outcome = await sendInChunks(ids, 200, async (chunk) => {
      // Overlapping sends would raise this counter to 2. The failed expectation would be caught by
      // sendInChunks as a send failure, and so surface in the `sent` and `outcome` checks below.
      running += 1;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      sent.push(chunk.length);
      running -= 1;
    });
    expect(sent).toEqual([200, 200, 50]);
    expect(outcome).toEqual({ succeeded: 450, failed: 0, reason: '' });
  });

  it('stops at the first failure with its reason and never sends the rest', async () => {
    const sent: number[] = [];
    const outcome = await sendInChunks(ids, 200, async (chunk) => {
      sent.push(chunk.length);
      // The empty `message` makes the reason fall back to `msg`. The 250 failed ids are the
      // refused 200 plus the 50 never sent.
      if (sent.length === 2) throw { code: GROUP_ERROR.NO_PERMISSION, message: '', msg: 'refused' };
    });
    expect(sent).toEqual([200, 200]);
    expect(outcome).toEqual({ succeeded: 200, failed: 250, reason: 'refused' });
  });
});

describe('the QR join round trip', () => {
  const scanUrl = 'https://im.example/scan';
  // The signature holds `+`, `/`, `=` and `&`, which would be misread in a query if left
  // unencoded.
  const token = { groupId: 42, purpose: 'qrcode', expiresAt: 1893456000000, signature: 'a+b/c=&d' };

  it('encodes the token once into the QR text and gets it back unchanged through the scanner', async () => {
    const encoded = encodeJoinToken(token);
    const text = groupScanUrl(scanUrl, 42, encoded);
    expect(text).toBe(`${scanUrl}?scan=1&groupId=42&token=${encodeURIComponent(JSON.stringify(token))}`);
    // Drawn and read back through the scanner's own decoder.
    const code = QRCode.create(text, { errorCorrectionLevel: 'H' });
    const scale = 4;
    const quiet = 4;
    // Pixels per side, with a margin of 4 modules at each edge: a 21-module code would give (21 +
    // 8) * 4 = 116.
    const side = (code.modules.size + quiet * 2) * scale;
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < code.modules.size; y += 1) {
      for (let x = 0; x < code.modules.size; x += 1) {
        if (!code.modules.get(y, x)) continue;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) {
            // Row times width plus column, times 4 bytes per RGBA pixel. With side 116 the first
            // module starts at (16 * 116 + 16) * 4 = 7488. Alpha keeps its 255 from the fill.
            const offset = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
            data[offset] = data[offset + 1] = data[offset + 2] = 0;
          }
        }
      }
    }
    const scanned = decodeQrPixels({ data, width: side, height: side });
    expect(scanned).toBe(text);
    const decision = decideScan(scanned!, scanUrl);
    expect(decision).toEqual({ kind: 'group', id: '42', token: encoded });
    // The scanner passes the token on still encoded; the info page decodes it once and sends it back as it was.
    expect(readJoinToken(decision.kind === 'group' ? decision.token : '')).toEqual(token);
    expect(rawQueryParams(text).token).toBe(encoded);
  });

  // The first is a cut-off escape that fails in decodeURIComponent, the second fails in
  // JSON.parse; the empty and undefined ones return before either.
  it.each([['%E0%A4%A'], ['not-json'], [''], [undefined]])('reads no token from %j', (given) => {
    expect(readJoinToken(given)).toBeNull();
  });
});
