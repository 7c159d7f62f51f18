/*
 * Feeds small hand-made replies straight to the decoders and compares the records that come back,
 * with no request made. One table covers odd input that is tolerated and falls back to a default
 * or to text; the other covers session fields of a sign-in, where a wrong type throws instead. The
 * constants below hold the expected values shared by the rows.
 */
import { decodeAccount, decodeAdminLink, decodeNewWard, decodeWardRecord, decodeWardState, messageOf } from './records';
import type { JsonObject } from './json';

/**
 * The same instant as the ISO text in the row for a check that parses; dates are compared by time,
 * not by identity.
 */
const at = new Date('2026-06-01T04:05:00Z');
/**
 * The id is the text 'undefined' because decodeWardRecord runs String() on the absent value, while
 * status falls back to an empty string.
 */
const noWard = { wardId: 'undefined', name: undefined, phone: undefined, status: '', lastLat: undefined, lastLon: undefined, lastAccuracy: undefined, lastFixAt: undefined, takenBy: undefined, takenAt: undefined };
/**
 * An absent schedule field stays undefined instead of gaining a default, so saving cannot send
 * back a value the service never gave.
 */
const noSchedule = { checkTime: undefined, intervalHours: undefined, windowMin: undefined, smartMode: undefined, nightMode: undefined, nightFrom: undefined, nightTo: undefined };

// Each row gives a title, a decoder, the reply and the expected result; rows with
// expect.objectContaining check just the fields they name. Numeric ids differ by decoder: a ward's
// 7 becomes '7' and an invitation's 12 becomes '12', but an admin link's 5 becomes undefined.
describe('replies decoded into records', () => {
  it.each<[string, (v: JsonObject) => unknown, JsonObject, unknown]>([
    // The ward's state
    ['an empty state', decodeWardState, {}, { incident: null, okButtonActive: false, manualCheck: false, nextCheckAt: null, smartMode: false }],
    ['an incident of an unknown type is a missed check', decodeWardState, { incident: { type: 'x' } }, expect.objectContaining({ incident: { type: 'missed' } })],
    ['an incident that is a list is none', decodeWardState, { incident: [1] }, expect.objectContaining({ incident: null })],
    ['"true" as text does not switch anything on', decodeWardState, { okButtonActive: 'true', manualCheck: 1, smartMode: 'yes' }, expect.objectContaining({ okButtonActive: false, manualCheck: false, smartMode: false })],
    ['a next check that parses', decodeWardState, { nextCheckAt: '2026-06-01T04:05:00Z' }, expect.objectContaining({ nextCheckAt: at })],
    ['a next check that does not parse', decodeWardState, { nextCheckAt: 'скоро' }, expect.objectContaining({ nextCheckAt: 'unreadable' })],
    ['a next check that is a number', decodeWardState, { nextCheckAt: 5 }, expect.objectContaining({ nextCheckAt: 'unreadable' })],
    // A ward on the admin's list
    ['a record with nothing', decodeWardRecord, {}, { ...noWard, ...noSchedule }],
    ['a numeric id reads as its text; a name that is not text is none', decodeWardRecord, { wardId: 7, name: 5, phone: null, status: 3 }, expect.objectContaining({ wardId: '7', name: undefined, phone: undefined, status: '' })],
    ['coordinates given as text are no fix', decodeWardRecord, { lastLat: '55.7', lastLon: 37.6, lastFixAt: 5 }, expect.objectContaining({ lastLat: undefined, lastLon: 37.6, lastFixAt: undefined })],
    ['a schedule value outside the choices goes back unchanged', decodeWardRecord, { windowMin: 45, intervalHours: 5, smartMode: false, checkTime: 730 }, expect.objectContaining({ windowMin: 45, intervalHours: 5, smartMode: false, checkTime: undefined })],
    // The ward's admins
    ['an admin named by a number is shown as its text', decodeAdminLink, { linkId: 'l', adminName: 17, isPrimary: 'yes' }, { linkId: 'l', adminName: '17', phone: undefined, isPrimary: false }],
    ['an admin with a numeric link cannot be cut', decodeAdminLink, { linkId: 5, isPrimary: true }, { linkId: undefined, adminName: undefined, phone: undefined, isPrimary: true }],
    // The account
    [
      'an account without fields',
      decodeAccount,
      {},
      { token: undefined, user: { id: undefined, name: undefined, phone: undefined, isAdmin: undefined }, roles: undefined, consentsGiven: false, pendingInvites: [], pendingInvitesReadable: true },
    ],
    ['invitations null are none', decodeAccount, { pendingInvites: null }, expect.objectContaining({ pendingInvites: [], pendingInvitesReadable: true })],
    [
      'an invitation entry that is no record reads as one without name or id, and the list as unreadable',
      decodeAccount,
      { pendingInvites: [5, { linkId: 12, adminName: { a: 1 } }] },
      expect.objectContaining({ pendingInvites: [{ linkId: '', adminName: undefined }, { linkId: '12', adminName: '{"a":1}' }], pendingInvitesReadable: false }),
    ],
    ['invitations that are not a list', decodeAccount, { pendingInvites: 'none' }, expect.objectContaining({ pendingInvites: [], pendingInvitesReadable: false })],
    // Replies to the admin's requests
    ['a new ward without its record', decodeNewWard, { linkId: 'l' }, { ward: { wardId: undefined, name: undefined, phone: undefined } }],
    ['a new ward whose name is a number', decodeNewWard, { ward: { name: 12, phone: '+79160000000' } }, { ward: { wardId: undefined, name: '12', phone: '+79160000000' } }],
    ['a message that is a number', messageOf, { message: 17 }, '17'],
    ['no message', messageOf, { message: null }, undefined],
  ])('%s', (_what, decode, reply, record) => {
    // toEqual ignores keys whose value is undefined, so the empty ward record passes although
    // noWard omits alertId and sosLate; toStrictEqual would fail there.
    expect(decode(reply)).toEqual(record);
  });

  // Every row breaks one field and names its path as the error reports it. An array is no user
  // object, and a single number among the roles refuses the entire reply.
  it.each([
    [{ token: 5 }, 'token'],
    [{ user: [] }, 'user'],
    [{ user: { isAdmin: 'yes' } }, 'user.isAdmin'],
    [{ roles: ['admin', 1] }, 'roles'],
  ])('refuses a sign-in whose session field has the wrong type: %j', (reply, field) => {
    // The call is wrapped in a function so that expect can catch the throw; the message must match
    // in full, which pins the field path.
    expect(() => decodeAccount(reply as JsonObject)).toThrow(new TypeError(`${field} has the wrong type`));
  });
});
