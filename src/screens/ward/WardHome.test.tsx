import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, BackHandler } from 'react-native';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Api, ApiRefused } from '../../api/api';
import { BatteryReader } from '../../services/device';
import * as host from '../../ui/host';
import { fakeDevice } from '../../../test/fakeDevice';
import { press, serviceForScreens, signedInWard } from '../../../test/app';

const server = serviceForScreens();

const okButton = () => screen.getByTestId('ok-button');

describe('loading and the check-in', () => {
  it('a failed first load shows the schedule text and a grey disabled button', async () => {
    server.on('GET /ward/state', { status: 503 });
    await signedInWard(server);
    await screen.findByText('Расписание настраивает ваш близкий');
    expect(okButton()).toBeDisabled();
    expect(within(okButton()).getByText('Сейчас проверка не нужна')).toBeTruthy();
  });

  it('a press sends the position and shows that the relatives see it', async () => {
    await signedInWard(server, { name: 'Вера' });
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    const loadsBefore = server.requests('GET /ward/state').length;
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Близкие видят: вы в порядке 🟢');
    const body = server.requests('POST /ward/checkin')[0].json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['type', 'lat', 'lon', 'accuracy', 'fixedAt']);
    expect(fakeDevice.haptics[0]).toBe('medium');
    expect(fakeDevice.chimes).toBe(1);
    expect(fakeDevice.analytics.map((e) => e.name)).toContain('ok_pressed');
    await waitFor(() => expect(server.requests('GET /ward/state').length).toBeGreaterThan(loadsBefore));
  });

  it('without any position the check-in carries only its type; a 500 says there is no connection', async () => {
    fakeDevice.location.servicesEnabled = false;
    server.on('POST /ward/checkin', { status: 500 });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Нет связи с сервером. Попробуйте ещё раз');
    expect(server.requests('POST /ward/checkin')[0].body).toBe('{"type":"ok"}');
  });

  it.each([401, 403])('a check-in refused with %p was not taken: the ward reads that it did not go', async (status) => {
    server.on('POST /ward/checkin', { status, json: { message: 'expired' } });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Нет связи с сервером. Попробуйте ещё раз');
    expect(screen.queryByText('Близкие видят: вы в порядке 🟢')).toBeNull();
  });

  it('a check-in that finishes after the screen is gone shows nothing and reloads nothing', async () => {
    server.on('POST /ward/checkin', { delayMs: 300 });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    const show = jest.spyOn(host, 'showMessage');
    await act(async () => fireEvent.press(okButton()));
    await waitFor(() => expect(server.requests('POST /ward/checkin')).toHaveLength(1));
    const loads = server.requests('GET /ward/state').length;
    screen.unmount();
    await new Promise((r) => setTimeout(r, 500));
    expect(show).not.toHaveBeenCalled();
    expect(server.requests('GET /ward/state')).toHaveLength(loads);
  });

  it('greets with the session name when the local one is empty, and offers the admin home to admins', async () => {
    session.name = 'Сергей';
    appState.name = '';
    await signedInWard(server, { name: '', admin: true });
    await screen.findByText('Здравствуйте,\nСергей');
    expect(screen.getByRole('button', { name: '👥 Мои подопечные' })).toBeTruthy();
  });
});

describe('timers', () => {
  it('polls every 15 s and stops when the ward home is removed', async () => {
    // No service at all here: the client's operations are stubbed, and time is the test's.
    const state = jest.spyOn(Api.prototype, 'wardState').mockResolvedValue({});
    jest.spyOn(Api.prototype, 'me').mockResolvedValue({});
    jest.spyOn(Api.prototype, 'sendActivity').mockResolvedValue();
    jest.spyOn(Api.prototype, 'registerFcmToken').mockResolvedValue();
    const battery = jest.spyOn(BatteryReader, 'read');
    jest.useFakeTimers();
    await signedInWard(server);
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('ok-button')).toBeTruthy();
    expect(state).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTimeAsync(60_000));
    expect(state).toHaveBeenCalledTimes(5);
    expect(battery).toHaveBeenCalledTimes(2);
    screen.unmount();
    state.mockClear();
    battery.mockClear();
    await act(async () => jest.advanceTimersByTimeAsync(120_000));
    expect(state).not.toHaveBeenCalled();
    expect(battery).not.toHaveBeenCalled();
  });

  it('the SOS counts down with five heavy impulses and sends at 0', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const checkin = jest.spyOn(Api.instance, 'checkin').mockResolvedValue();
    fakeDevice.haptics.length = 0;
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    expect(screen.getByTestId('sos-count')).toHaveTextContent('5');
    for (const n of ['4', '3', '2', '1']) {
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('sos-count')).toHaveTextContent(n);
    }
    expect(checkin).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => {});
    expect(fakeDevice.haptics).toEqual(['heavy', 'heavy', 'heavy', 'heavy', 'heavy', 'heavy']);
    expect(checkin).toHaveBeenCalledWith('sos', {});
    await screen.findByText('Тревога отправлена!\nБлизкие получили сигнал с вашими координатами.');
    const cancel = jest.spyOn(Api.instance, 'cancelSos').mockResolvedValue();
    await press('Я в порядке — отменить');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sos-count')).toBeNull();
  });

  it('an SOS refused with 401 does not read as sent, and closing it withdraws nothing', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    jest.spyOn(Api.instance, 'checkin').mockRejectedValue(new ApiRefused(401));
    const cancel = jest.spyOn(Api.instance, 'cancelSos').mockResolvedValue();
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    expect(screen.getByText('Нет связи с сервером. Попробуйте ещё раз')).toBeTruthy();
    expect(screen.queryByText(/Тревога отправлена!/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Закрыть')));
    await act(async () => {});
    expect(screen.queryByTestId('sos-count')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('the system back after the alarm closes the dialog and leaves the alarm raised', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    jest.spyOn(Api.instance, 'checkin').mockResolvedValue();
    const cancel = jest.spyOn(Api.instance, 'cancelSos').mockResolvedValue();
    const back = jest.spyOn(BackHandler, 'addEventListener');
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    expect(screen.getByText(/^Тревога отправлена!/)).toBeTruthy();
    const handlers = back.mock.calls.filter((c) => c[0] === 'hardwareBackPress').map((c) => c[1]);
    await act(async () => void handlers[handlers.length - 1]());
    expect(screen.queryByTestId('sos-count')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
  });

  it('"ОТМЕНИТЬ" at 3 sends nothing and logs nothing', async () => {
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const checkin = jest.spyOn(Api.instance, 'checkin').mockResolvedValue();
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('sos-count')).toHaveTextContent('3');
    await press('ОТМЕНИТЬ');
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(checkin).not.toHaveBeenCalled();
    expect(fakeDevice.analytics.map((e) => e.name)).not.toContain('sos_pressed');
  });

  it('a press while the alarm is being sent waits for it, then withdraws it', async () => {
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    let finish: () => void = () => {};
    jest.spyOn(Api.instance, 'checkin').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const cancel = jest.spyOn(Api.instance, 'cancelSos').mockResolvedValue();
    fakeDevice.location.servicesEnabled = false;
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await press('ОТМЕНИТЬ');
    expect(cancel).not.toHaveBeenCalled();
    await act(async () => finish());
    await act(async () => {});
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sos-count')).toBeNull();
  });
});

describe('return to the foreground', () => {
  it('reports activity and reloads the state, the permission, the switch and the invitations', async () => {
    const listen = jest.spyOn(AppState, 'addEventListener');
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    await waitFor(() => expect(server.requests('POST /ward/activity')).toHaveLength(1));
    // Let the screen's own start (its permission and switch readings) finish first.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    const change = listen.mock.calls.filter((c) => c[0] === 'change').pop()![1];
    const count = (r: string) => server.requests(r).length;
    const before = ['POST /ward/activity', 'GET /ward/state', 'GET /user/me'].map(count);
    // Taken away in the settings meanwhile; asking again is refused.
    fakeDevice.location.permission = 'denied';
    fakeDevice.location.answer = 'denied';
    await act(async () => change('active'));
    await waitFor(() => expect(['POST /ward/activity', 'GET /ward/state', 'GET /user/me'].map(count)).toEqual(before.map((n) => n + 1)));
    await screen.findByText(/геолокац/i);
  });
});

describe('warnings and invitations', () => {
  it.each([
    [0.19, 1, true],
    [0.19, 2, false],
    [0.19, 3, false],
    [0.2, 1, false],
  ])('battery %p in state %p shows the banner: %p', async (level, state, shown) => {
    fakeDevice.battery.level = level;
    fakeDevice.battery.state = state;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    const text = 'Заряд 19%. Зарядите телефон, чтобы связь с близкими не прервалась.';
    expect(screen.queryByText(text) !== null).toBe(shown);
  });

  it('with the service off and no permission the service text wins and opens the location settings', async () => {
    fakeDevice.location.servicesEnabled = false;
    fakeDevice.location.permission = 'denied';
    fakeDevice.location.answer = 'denied';
    await signedInWard(server);
    const banner = await screen.findByText(/Местоположение на телефоне выключено/);
    await act(async () => fireEvent.press(banner));
    expect(fakeDevice.location.openedLocationSettings).toBe(1);
  });

});

