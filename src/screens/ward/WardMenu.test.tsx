/*
 * Exercises the ward's menu, sign-out and list of admins through the rendered app, with a fake
 * service and a fake device behind it. Each test signs a ward in, moves through the screens by
 * visible text or label, then checks the requests, the stored data or the messages that result.
 * Answers from the device are set before sign-in, while some service answers are swapped in the
 * middle of a test to steer the next step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { signals } from '../../state/signalQueue';
import { navigatorKey } from '../../ui/navigation';
import { fakeDevice } from '../../../test/fakeDevice';
import * as host from '../../ui/host';
import { eventually, press, serviceForScreens, signedInWard } from '../../../test/app';

/**
 * Shared by all the tests here; those that need a particular answer install it with server.on.
 */
const server = serviceForScreens();

/**
 * The home screen shows a spinner until its first load ends, so the OK button is awaited before
 * the menu is pressed. The theme entry then proves that the sheet is open.
 */
const openMenu = async () => {
  await screen.findByTestId('ok-button');
  await press('Меню');
  await screen.findByText('Сменить тему');
};

describe('the menu', () => {
  it('an admin sees six entries, without "Стать администратором"', async () => {
    await signedInWard(server, { admin: true });
    await openMenu();
    expect(screen.queryByText('Стать администратором')).toBeNull();
    // getAllByText throws when nothing matches, so a missing entry fails the test with its own
    // name in the error.
    expect(['Сменить тему', 'Вход по отпечатку / лицу', 'Добавить виджет на экран', 'Местоположение в фоне', 'Мои администраторы', 'Выйти из аккаунта'].every((t) => screen.getAllByText(t).length > 0)).toBe(true);
  });

  it('becoming an admin shows the way to the wards', async () => {
    await signedInWard(server);
    await openMenu();
    await press(/^Стать администратором/);
    await screen.findByRole('button', { name: '👥 Мои подопечные' });
    expect(server.requests('POST /user/become-admin')).toHaveLength(1);
    expect(session.roles).toContain('admin');
  });

  it('a cancelled biometric prompt leaves the switch off and the sheet open', async () => {
    fakeDevice.bio.answer = false;
    await signedInWard(server);
    await openMenu();
    // The switch handler returns before it touches the state or closes the sheet, which is why the
    // theme entry can still be found below.
    await act(async () => fireEvent(screen.getByLabelText('Вход по отпечатку / лицу'), 'valueChange', true));
    expect(appState.biometricEnabled).toBe(false);
    expect(screen.getByText('Сменить тему')).toBeTruthy();
  });

  it('background location refused says what permission is needed', async () => {
    fakeDevice.location.backgroundAnswer = 'denied';
    await signedInWard(server);
    await openMenu();
    await act(async () => fireEvent(screen.getByLabelText('Местоположение в фоне'), 'valueChange', true));
    await screen.findByText('Нужно разрешение «Разрешать всегда». Настройки → Разрешения → Местоположение');
    // No registered task shows that the refusal stopped the flow before background location was
    // enabled.
    expect(fakeDevice.tasks.registered.size).toBe(0);
  });

  it('a widget the launcher cannot pin gets the manual advice', async () => {
    fakeDevice.widget.pinAccepted = false;
    await signedInWard(server);
    await openMenu();
    await press(/^Добавить виджет на экран/);
    await screen.findByText('Не получилось добавить автоматически. Добавьте виджет «Tovel» вручную с рабочего стола.');
  });

  it('sign-out forgets the session and lands on onboarding with nothing to go back to', async () => {
    await signedInWard(server);
    await openMenu();
    await press('Выйти из аккаунта');
    await screen.findByText('Получить код');
    expect(session.loggedIn).toBe(false);
    expect(fakeDevice.secure.has('session')).toBe(false);
    // The 'state' entry outlives sign-out with onbDone set to false, whereas the 'session' entry
    // is removed.
    expect(JSON.parse(fakeDevice.secure.get('state')!).onbDone).toBe(false);
    // Comparing the whole route list, not just the current screen, proves that no earlier screen
    // is left underneath.
    expect(navigatorKey.getRootState()!.routes.map((r) => r.name)).toEqual(['Onboarding']);
  });
});

describe('sign-out with presses not yet sent', () => {
  // Columns: test name, button pressed, the service's answer after the choice, whether a request
  // is expected, and whether the ward ends up signed out.
  it.each([
    ['dropped', 'Удалить и выйти', 200, false, true],
    ['sent first', 'Отправить и выйти', 200, true, true],
    ['sent first, but the service is down', 'Отправить и выйти', 503, true, false],
  ] as const)('%s', async (_, choice, status, tried, out) => {
    await signedInWard(server);
    await openMenu();
    // An OK the service has not taken yet (and does not take before the ward chooses).
    server.on('POST /ward/checkin', { status: 503 });
    // The queued signal is held on to because its id must come back as the idempotency key of the
    // request.
    const kept = await act(() => signals.add('ok', {}));
    const show = jest.spyOn(host, 'showMessage');
    await press('Выйти из аккаунта');
    await screen.findByText('Не все ваши отметки дошли до близких. Отправить их перед выходом?');
    server.on('POST /ward/checkin', { status, json: {} });
    // Attempts made before the choice are left out of the check: if 2 requests had already
    // arrived, slice(2) would keep just the later ones.
    const before = server.requests('POST /ward/checkin').length;
    await press(choice);
    await eventually(() => expect(session.loggedIn).toBe(!out));
    // Only the row that stays signed in expects this message; sign-out must not have gone ahead.
    if (!out) await eventually(() => expect(show).toHaveBeenCalledWith('Отметки не ушли: нет связи. Вы остались в приложении.', 5000));
    expect(server.requests('POST /ward/checkin').slice(before).map((r) => r.headers['idempotency-key'])).toEqual(tried ? [kept.id] : []);
    session.userId = kept.userId;
    // Dropped or sent, nothing waits for this user's next sign-in; kept when it could not go.
    expect(signals.pending().length).toBe(out ? 0 : 1);
  });
});

describe('my admins', () => {
  it('revoking the last admin says so and shows the empty text', async () => {
    // The entry carries no name, so the screen falls back to the general word checked below.
    server.on('GET /ward/admins', { json: [{ linkId: 'k1', isPrimary: true }] });
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    await act(async () => navigatorKey.navigate('MyAdmins'));
    await screen.findByText('Основной — получает звонок и SMS');
    expect(screen.getByText('Близкий')).toBeTruthy();
    await press('Отключить: Близкий');
    await screen.findByText(/^Близкий больше не будет получать уведомления/);
    // Swapped before the confirmation, so that a reload after revoking finds no admins and the
    // empty text appears.
    server.on('GET /ward/admins', { json: [] });
    const show = jest.spyOn(host, 'showMessage');
    // The same word can match more than once; the last match is taken as the dialog's button.
    const inDialog = screen.getAllByText('Отключить');
    await act(async () => fireEvent.press(inDialog[inDialog.length - 1]));
    await eventually(() => expect(show).toHaveBeenCalledWith('Связь отключена', 4000));
    await screen.findByText('Сейчас за вами никто не наблюдает.\n\nКогда близкий пригласит вас, он появится здесь.');
    expect(server.requests('POST /ward/revoke-admin').map((r) => r.json)).toEqual([{ linkId: 'k1' }]);
  });
});
