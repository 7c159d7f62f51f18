/*
 * Checks how Session takes a sign-in reply, persists it, loads it again and signs out, with a fake
 * device in place of the real store. The tests compare three places that must agree: the fields of
 * the object, the JSON kept under "session" and whether the API client holds a token. The client
 * is shared between tests, so each starts with a fresh one.
 */
import { Session } from './session';
import { Api } from '../api/api';
import { fakeDevice } from '../../test/fakeDevice';

/**
 * With no record the text "null" is parsed, so the result is null and not an exception.
 */
const stored = () => JSON.parse(fakeDevice.secure.get('session') ?? 'null');

describe('Session', () => {
  beforeEach(() => Api._replaceInstance(new Api('http://127.0.0.1:1/api')));

  it('takes a reply without "user": empty id, earlier name and phone kept, not an admin', async () => {
    const s = new Session();
    s.name = 'Мария';
    s.phone = '+79160000000';
    await s.save({ token: 't1' });
    expect([s.userId, s.name, s.phone, s.isAdmin, s.loggedIn]).toEqual(['', 'Мария', '+79160000000', false, true]);
    expect(Api.instance.hasToken).toBe(true);
    // The keys are compared in written order, and all six are there although the reply had only a
    // token.
    expect(Object.keys(stored())).toEqual(['token', 'userId', 'name', 'phone', 'isAdmin', 'roles']);
  });

  it('keeps the roles and the admin flag independent', async () => {
    const s = new Session();
    await s.save({ token: 't', user: { id: 'u1' }, roles: ['admin'] });
    expect(s.isAdmin).toBe(false);
    expect(s.roles).toEqual(['admin']);
  });

  it('raises on a value of the wrong type before anything is stored', async () => {
    const s = new Session();
    // The token here is valid and the fault comes later in the reply, so this also shows that no
    // field is assigned early.
    await expect(s.save({ token: 't', user: { isAdmin: 'yes' } })).rejects.toThrow(TypeError);
    await expect(s.save({ token: 5 })).rejects.toThrow(TypeError);
    expect(fakeDevice.secure.has('session')).toBe(false);
    expect(s.loggedIn).toBe(false);
  });

  it('adds "admin" once however often setAdmin runs', async () => {
    const s = new Session();
    await s.save({ token: 't', roles: ['ward'] });
    s.setAdmin();
    s.setAdmin();
    expect(s.roles).toEqual(['ward', 'admin']);
    // setAdmin() does not hand out the promise of its write, so a zero timer lets the pending work
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(stored()).toMatchObject({ isAdmin: true, roles: ['ward', 'admin'] });
  });

  it('logout drops the header and the record but keeps name and phone in memory', async () => {
    const s = new Session();
    await s.save({ token: 't', user: { id: 'u', name: 'Оля', phone: '+79161112233', isAdmin: true }, roles: ['admin'] });
    await s.logout();
    expect([s.loggedIn, s.isAdmin, s.userId, s.name]).toEqual([false, false, '', 'Оля']);
    expect(Api.instance.hasToken).toBe(false);
    expect(fakeDevice.secure.has('session')).toBe(false);
  });

  it('loads a full stored record field by field and hands its token to the client', async () => {
    fakeDevice.secure.set('session', JSON.stringify({ token: 'tok-9', userId: 'u9', name: 'Оля', phone: '+79161112233', isAdmin: true, roles: ['ward', 'admin'] }));
    const s = new Session();
    await s.load();
    expect([s.token, s.userId, s.name, s.phone, s.isAdmin, s.roles]).toEqual(['tok-9', 'u9', 'Оля', '+79161112233', true, ['ward', 'admin']]);
    expect(Api.instance.hasToken).toBe(true);
  });

  it('an empty token counts as signed out', async () => {
    fakeDevice.secure.set('session', JSON.stringify({ token: '' }));
    const s = new Session();
    await s.load();
    expect(s.loggedIn).toBe(false);
  });

  it('a damaged record leaves the header unset', async () => {
    // The token is read before userId, so it reaches the field, but the wrong userId ends the load
    // before the client gets it.
    fakeDevice.secure.set('session', JSON.stringify({ token: 'abc', userId: 7 }));
    const s = new Session();
    await s.load();
    expect(s.token).toBe('abc');
    expect(Api.instance.hasToken).toBe(false);
  });
});
