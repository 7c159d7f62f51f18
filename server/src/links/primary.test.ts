import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Harness, MIN, withService } from '../../test/helpers';

/**
 * A ward with six admins: the first to accept is primary; the other five accept one after another.
 * The one of them to accept first is chosen so that it is neither the lowest nor the highest link id
 * nor the first or last invited: only the time of acceptance can find it.
 */
async function sixAdmins(h: Harness) {
  const wardPhone = '+79175550000';
  const admins: { token: string; linkId: string }[] = [];
  for (let i = 1; i <= 6; i++) {
    const token = await h.signIn(`+7917555000${i}`);
    const linkId = (await h.call('POST', '/admin/wards', { token, body: { name: `Мама ${i}`, phone: wardPhone } })).json.linkId as string;
    admins.push({ token, linkId });
    h.clock.advance(MIN);
  }
  const ward = await h.signIn(wardPhone);
  const [primary, ...rest] = admins;
  const byId = [...rest].sort((a, b) => (a.linkId < b.linkId ? -1 : 1));
  const longest = byId.slice(1, -1).find((a) => a !== rest[0] && a !== rest[rest.length - 1])!;
  for (const a of [primary, longest, ...rest.filter((r) => r !== longest)]) {
    assert.equal((await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: a.linkId } })).status, 200);
    h.clock.advance(MIN);
  }
  return { ward, wardId: (await h.call('GET', '/user/me', { token: ward })).json.user.id as string, primary, longest };
}

describe('when the primary admin leaves and two or more stay', () => {
  const leaving: [string, (h: Harness, w: Awaited<ReturnType<typeof sixAdmins>>) => Promise<{ status: number }>][] = [
    ['the ward revokes the primary', (h, w) => h.call('POST', '/ward/revoke-admin', { token: w.ward, body: { linkId: w.primary.linkId } })],
    ['the primary removes the ward', (h, w) => h.call('DELETE', `/admin/wards/${w.wardId}`, { token: w.primary.token })],
  ];
  for (const [how, leave] of leaving) {
    it(`makes the longest-standing of them primary, and only that one (${how})`, () =>
      withService(async (h) => {
        const w = await sixAdmins(h);
        assert.equal((await leave(h, w)).status, 200);
        const admins = (await h.call('GET', '/ward/admins', { token: w.ward })).json as { linkId: string; isPrimary: boolean }[];
        assert.equal(admins.length, 5);
        assert.deepEqual(admins.filter((a) => a.isPrimary).map((a) => a.linkId), [w.longest.linkId]);
      }));
  }
});
