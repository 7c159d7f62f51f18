/*
 * Runs the admin home inside the rendered app against a scripted service. A test sets the reply
 * for a route, opens the screen by tapping through to it, then sets another reply and starts a new
 * load by a pull, a push or a dialog. It judges by the texts on the screen, the requests the
 * service has counted and what the fake device holds. The new reply must be set before the load
 * that is to read it. The test of position ages replaces the API methods and the clock instead, so
 * that polls can be counted exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, Share } from 'react-native';
import { session } from '../../state/session';
import { Api } from '../../api/api';
import { eventually, press, serviceForScreens, signedInWard } from '../../../test/app';
import { fakeDevice } from '../../../test/fakeDevice';
import { _foreground } from '../../services/push';

const server = serviceForScreens({});

/**
 * The wording is spelled out here and not taken from the app's own texts, so a changed text shows
 * up as a failing test.
 */
const ERROR = 'Не удалось загрузить список. Потяните вниз, чтобы обновить';
const EMPTY = 'Пока нет подопечных.\nНажмите «Добавить», чтобы пригласить близкого.';

/**
 * An admin signs in onto the screen with the OK button and reaches the list from there. The exact
 * match at the end tells the screen's title from the button just pressed, whose text contains the
 * same words after an emoji.
 */
async function openAdminHome() {
  await signedInWard(server, { admin: true });
  await screen.findByTestId('ok-button');
  await press('👥 Мои подопечные');
  await screen.findByText('Мои подопечные', { exact: true });
}

const pull = async () => {
  // Calls the control's handler directly in place of a drag. The handler does not hand back the
  // load's promise, so awaiting it does not wait for the reply; a test that expects new content
  // goes on with a findBy.
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
};

describe('AdminHome', () => {
  it('shows the error only on an empty list, and the empty text after a good poll', async () => {
    // Set before the screen opens, so that the very first load fails while there is no ward to
    // list.
    server.on('GET /admin/wards', { status: 503 });
    await openAdminHome();
    await screen.findByText(ERROR);
    server.on('GET /admin/wards', { json: [] });
    await pull();
    await screen.findByText(EMPTY);
    // A good load clears the stored error, and the same place on the screen then falls back to the
    // empty text.
    expect(screen.queryByText(ERROR)).toBeNull();
  });

  it('keeps the last good list when a poll fails, without any message', async () => {
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'ok', phone: '+79160000001' }] });
    await openAdminHome();
    await screen.findByText('Всё хорошо');
    // The failed load stores an error but leaves the wards alone. With one ward in hand the screen
    // draws the list, which has no place for the error.
    server.on('GET /admin/wards', { status: 500 });
    await pull();
    expect(screen.getByText('Мама')).toBeTruthy();
    expect(screen.queryByText(ERROR)).toBeNull();
  });

  it('notifies when a listed ward turns to alert between polls, and uploads the push token at creation', async () => {
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'ok' }] });
    await openAdminHome();
    // Seeing the OK first matters: a ward is remembered as "ok" by this load, and one that is
    // already in alert when first seen would not be notified.
    await screen.findByText('Всё хорошо');
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'alert', lastLat: 55.0, lastLon: 37, sosLate: 'SOS нажат в 10:00, сигнал дошёл в 10:30' }] });
    await pull();
    await screen.findByText('ТРЕВОГА — нужно связаться!');
    expect(screen.getByText('Смотреть на карте')).toBeTruthy();
    // A late SOS says on the card when it was pressed.
    expect(screen.getByText('SOS нажат в 10:00, сигнал дошёл в 10:30')).toBeTruthy();
    // Comparing the whole set of shown notifications also proves that there is no second one.
    await eventually(() => expect([...fakeDevice.notifications.shown.values()]).toEqual([{ title: '🔴 Тревога: Мама', body: 'Срочно свяжитесь с подопечным' }]));
    // The admin home uploads once when it mounts, so the bound of two also counts an upload made
    // outside that.
    expect(server.requests('POST /device/fcm-token').length).toBeGreaterThanOrEqual(2);
  });

  it('a ward’s push in the foreground reads the list at once, not at the next poll; a burst is one read at a time', async () => {
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'ok' }] });
    await openAdminHome();
    await screen.findByText('Всё хорошо');
    // Counted after the first list is drawn, so the load made by opening the screen is not part of
    // the difference.
    const loads = server.requests('GET /admin/wards').length;
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'alert' }] });
    const alarm = { notification: { title: '🆘 Мама: SOS', body: 'Срочно' }, data: { wardId: 'w1', incident: 'sos' } };
    await act(async () => {
      // The five messages are sent without awaiting any of them, so the later ones arrive while
      // the first read is still under way.
      for (let i = 0; i < 5; i++) void _foreground(alarm as never);
    });
    // Well inside the 10 s poll.
    await screen.findByText('ТРЕВОГА — нужно связаться!', {}, { timeout: 1000 });
    // The burst: the read under way, and one more for what came during it.
    await eventually(() => expect(server.requests('GET /admin/wards').length - loads).toBe(2));
    // The check above stops as soon as the count is two. This wait gives a third read time to show
    // itself.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(server.requests('GET /admin/wards').length - loads).toBe(2);
    // A message with nothing of a ward's (a request for a position) reads nothing.
    const after = server.requests('GET /admin/wards').length;
    await act(async () => void _foreground({ data: { wantLocation: 'true' } } as never));
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(server.requests('GET /admin/wards').length).toBe(after);
  });

  it('a position age follows the clock at every poll, while an unchanged poll draws no card again', async () => {
    // The fix starts 100 s old, which reads as «только что». Seven polls later it is 170 s old,
    // two full minutes, and another hour makes 3770 s, one full hour.
    const fixAt = new Date(Date.now() - 100_000).toISOString();
    const record = { wardId: 'w1', name: 'Мама', status: 'ok', phone: '+79160000001', lastLat: 55.7, lastLon: 37.6, lastAccuracy: 12, lastFixAt: fixAt };
    // Each call builds a new object, as a parsed reply would. Returning the same one would hide
    // whether the screen itself recognises an unchanged record.
    const list = jest.spyOn(Api.prototype, 'listWards').mockImplementation(async () => [JSON.parse(JSON.stringify(record))]);
    jest.spyOn(Api.prototype, 'registerFcmToken').mockResolvedValue();
    await signedInWard(server, { admin: true });
    await screen.findByTestId('ok-button');
    // The admin home's poll runs on the test's clock.
    jest.useFakeTimers({ now: Date.now() });
    // The fake clock must be in place before this press, because the screen creates its interval
    // when it mounts. Sign-in before it still needed real time to pass.
    await press('👥 Мои подопечные');
    // Moving by zero lets the first load settle without reaching the first poll.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Точка только что · ±12 м')).toBeTruthy();
    const g = globalThis as { __tovelCardRenders?: number };
    const rendersBefore = g.__tovelCardRenders ?? 0;
    const pollsBefore = list.mock.calls.length;
    // Seven polls, 70 s: the phone stopped reporting 170 s ago.
    for (let i = 0; i < 7; i++) await act(async () => jest.advanceTimersByTimeAsync(10_000));
    expect(list.mock.calls.length).toBe(pollsBefore + 7);
    expect(screen.getByText('Точка 2 мин назад · ±12 м')).toBeTruthy();
    await act(async () => jest.advanceTimersByTimeAsync(60 * 60_000));
    expect(screen.getByText('Точка 1 ч назад · ±12 м')).toBeTruthy();
    // After 7 + 360 polls with equal content no card has been drawn again, although the age text
    // has changed twice.
    expect(g.__tovelCardRenders ?? 0).toBe(rendersBefore);
    // Gone, it polls no more.
    const polls = list.mock.calls.length;
    // Unmounting must clear the interval; otherwise the next minute would bring six more polls.
    screen.unmount();
    await act(async () => jest.advanceTimersByTimeAsync(60_000));
    expect(list.mock.calls.length).toBe(polls);
  });

  it('adding a ward ends with the invitation to share, makes the user an admin and reloads the list', async () => {
    server.on('GET /admin/wards', { json: [] });
    server.on('POST /admin/wards', { status: 201, json: { ward: { name: 'Мария', phone: '+79161234567' } } });
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openAdminHome();
    // Signing in made the user an admin. The flag is taken back here so that the end of the flow
    // has something to set.
    session.isAdmin = false;
    await press('Добавить');
    fireEvent.changeText(await screen.findByLabelText('Имя (например, Бабушка Мария)'), 'Мария');
    fireEvent.changeText(screen.getByLabelText('Телефон +7…'), '+79161234567');
    await press('Пригласить');
    await screen.findByText('Приглашение создано');
    await press('Поделиться');
    // The s flag lets the dot run over line breaks. The link may have any host but must end in
    // /invite, and the phone is the one in the service's reply.
    expect(share.mock.calls[0][0]).toEqual({ message: expect.stringMatching(/^Приглашаю вас в «Tovel».*\n1\. Установите приложение: https?:\/\/[^/]+\/invite\n2\. Войдите под своим номером \+79161234567\n3\./s) });
    // Counted before «Готово», since the reload starts when the invitation dialog has closed.
    const loads = server.requests('GET /admin/wards').length;
    await press('Готово');
    await eventually(() => expect(session.isAdmin).toBe(true));
    // The flag must reach the device's secure store too, not just the session in memory.
    expect(JSON.parse(fakeDevice.secure.get('session')!)).toMatchObject({ isAdmin: true });
    await eventually(() => expect(server.requests('GET /admin/wards').length).toBeGreaterThan(loads));
  });

  it('the menu is there in the frame of the tap, on the first tap and every one after; «Выйти» signs out', async () => {
    server.on('GET /admin/wards', { json: [] });
    await openAdminHome();
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Меню' }));
      // No waiting: what a person sees right after the tap.
      expect(screen.getByRole('menuitem', { name: 'Выйти' })).toBeTruthy();
      await press('Закрыть');
      expect(screen.queryByRole('menuitem', { name: 'Выйти' })).toBeNull();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Меню' }));
    // The menu does not wait for the sign-out it starts, so its end is seen by the sign-in screen
    // appearing.
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'Выйти' }));
    });
    await screen.findByText('Получить код');
    expect(session.loggedIn).toBe(false);
  });
});
