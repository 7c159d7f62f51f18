/*
 * Drives the ward's home against a test server and a fake device, then checks the visible text,
 * the requests received and the effects the device recorded. Answers and device settings needed by
 * the first load are set before `signedInWard`, because the home starts loading as soon as it
 * appears. Tests that step the SOS count by a fake clock sign in on real time first and stub
 * `deliver`, so sending needs no network; the others let the whole count run in real time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, BackHandler } from 'react-native';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Api, ApiRefused } from '../../api/api';
import { BatteryReader } from '../../services/device';
import * as host from '../../ui/host';
import { fakeDevice } from '../../../test/fakeDevice';
import { signals } from '../../state/signalQueue';
import { press, serviceForScreens, settle, signedInWard } from '../../../test/app';

const server = serviceForScreens();

/**
 * Looked up anew at each use, so a check sees the button as last rendered and not an element kept
 * from before.
 */
const okButton = () => screen.getByTestId('ok-button');

describe('loading and the check-in', () => {
  it('a failed first load shows the schedule text and a grey disabled button', async () => {
    // Set before signing in, or the first load would already have had a good answer.
    server.on('GET /ward/state', { status: 503 });
    await signedInWard(server);
    await screen.findByText('Расписание настраивает ваш близкий');
    expect(okButton()).toBeDisabled();
    expect(within(okButton()).getByText('Сейчас проверка не нужна')).toBeTruthy();
  });

  it('a press sends the position and shows that the relatives see it', async () => {
    await signedInWard(server, { name: 'Вера' });
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    // Counted before the press, so the last check proves a reload caused by the check-in and not
    // the first load.
    const loadsBefore = server.requests('GET /ward/state').length;
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Близкие видят: вы в порядке 🟢');
    const body = server.requests('POST /ward/checkin')[0].json as Record<string, unknown>;
    // The key list is compared whole: a missing field, an extra one or a changed order fails.
    expect(Object.keys(body)).toEqual(['type', 'pressedAt', 'sentAt', 'lat', 'lon', 'accuracy', 'fixedAt']);
    expect(fakeDevice.haptics[0]).toBe('medium');
    expect(fakeDevice.chimes).toBe(1);
    expect(fakeDevice.analytics.map((e) => e.name)).toContain('ok_pressed');
    await waitFor(() => expect(server.requests('GET /ward/state').length).toBeGreaterThan(loadsBefore));
  });

  it('without any position the check-in carries only its type and press time; a 500 keeps it and says so', async () => {
    fakeDevice.location.servicesEnabled = false;
    server.on('POST /ward/checkin', { status: 500 });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Нет связи. Отметка сохранена и уйдёт близким, как только появится сеть');
    // The four position fields are left out of the JSON altogether, not sent as null.
    expect(Object.keys(server.requests('POST /ward/checkin')[0].json as object)).toEqual(['type', 'pressedAt', 'sentAt']);
    expect(screen.getByTestId('status-card')).toHaveTextContent('⏳ Отметка «Я в порядке» ещё не дошла до близких: ждём связи, отправим сами.');
    // A kept mark must not read as a received one.
    expect(screen.queryByText('Близкие видят: вы в порядке 🟢')).toBeNull();
  });

  // Both refusals have to behave alike: the ward is told to sign in again, and nothing claims that
  // the relatives saw the mark.
  it.each([401, 403])('a check-in refused with %p was not taken: the ward reads that the sign-in expired, and the OK waits', async (status) => {
    server.on('POST /ward/checkin', { status, json: { message: 'expired' } });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText(/^Вход в приложение истёк/);
    expect(screen.queryByText('Близкие видят: вы в порядке 🟢')).toBeNull();
    expect(screen.getByRole('button', { name: /Войти снова/ })).toBeTruthy();
    // The refused mark is still in the queue, so it is not lost while the ward signs in again.
    expect(signals.pending('ok')).toHaveLength(1);
  });

  it('a check-in that finishes after the screen is gone shows nothing and reloads nothing', async () => {
    // A slow answer leaves time to remove the screen while the request is under way.
    server.on('POST /ward/checkin', { delayMs: 300 });
    await signedInWard(server);
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    const show = jest.spyOn(host, 'showMessage');
    await act(async () => fireEvent.press(okButton()));
    // Makes sure that the request has really left before the unmount; otherwise the test could
    // pass without any check-in.
    await waitFor(() => expect(server.requests('POST /ward/checkin')).toHaveLength(1));
    const loads = server.requests('GET /ward/state').length;
    screen.unmount();
    // 500 ms outlasts the 300 ms answer, so a late message or reload would have shown up before
    // the checks.
    await new Promise((r) => setTimeout(r, 500));
    expect(show).not.toHaveBeenCalled();
    expect(server.requests('GET /ward/state')).toHaveLength(loads);
  });

  it('greets with the session name when the local one is empty, and offers the admin home to admins', async () => {
    // With the local name empty, the session's name is the one left for the greeting.
    session.name = 'Сергей';
    appState.name = '';
    await signedInWard(server, { name: '', admin: true });
    await screen.findByText('Здравствуйте,\nСергей');
    expect(screen.getByRole('button', { name: '👥 Мои подопечные' })).toBeTruthy();
  });
});

/**
 * One linked admin as the service lists it. Tests answer `[ADMIN]` or `[]` to choose whether
 * anyone receives the signals.
 */
const ADMIN = { linkId: 'l1', adminName: 'Ольга', phone: '+79160000001', isPrimary: true };

describe('nobody to receive the marks', () => {
  it.each([
    ['no admin linked', [], true],
    ['one admin', [ADMIN], false],
  ] as const)('%s: the home and the sent OK say whether anyone receives them', async (_, admins, nobody) => {
    server.on('GET /ward/admins', { json: admins });
    await signedInWard(server);
    // The list has to be asked for before the press: while it is unknown no warning is given, and
    // the row without admins would read the ordinary text.
    await waitFor(() => expect(server.requests('GET /ward/admins').length).toBeGreaterThan(0));
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText(nobody ? 'Отметка сделана, но её сейчас никто не получает: ни один близкий не подключён' : 'Близкие видят: вы в порядке 🟢');
    expect(screen.queryByTestId('nobody-receives') !== null).toBe(nobody);
  });

  // Unknown is not the same as empty: after a 503 nothing proves that nobody is linked, so the
  // ordinary text stands and the warning stays away.
  it('says nothing of it while the list of admins is unknown (the service did not answer)', async () => {
    server.on('GET /ward/admins', { status: 503 });
    await signedInWard(server);
    await waitFor(() => expect(server.requests('GET /ward/admins').length).toBeGreaterThan(0));
    await act(async () => fireEvent.press(okButton()));
    await screen.findByText('Близкие видят: вы в порядке 🟢');
    expect(screen.queryByTestId('nobody-receives')).toBeNull();
    // The delivered OK reloads the home over real HTTP: it lands inside act.
    await settle(200);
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
    // Faked before signing in, unlike in the SOS tests, because the home's own intervals must be
    // created on this clock to move with the advances below.
    jest.useFakeTimers();
    await signedInWard(server);
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('ok-button')).toBeTruthy();
    expect(state).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTimeAsync(60_000));
    // One load at the start and 60 / 15 = 4 polls make five.
    expect(state).toHaveBeenCalledTimes(5);
    // The battery has a slower rhythm of its own: two readings in the time of five state loads.
    expect(battery).toHaveBeenCalledTimes(2);
    screen.unmount();
    state.mockClear();
    battery.mockClear();
    // Room for eight more polls, 120 / 15, had the interval outlived the screen.
    await act(async () => jest.advanceTimersByTimeAsync(120_000));
    expect(state).not.toHaveBeenCalled();
    expect(battery).not.toHaveBeenCalled();
  });

  it('the SOS counts down with five heavy impulses and sends at 0', async () => {
    fakeDevice.location.servicesEnabled = false;
    server.on('GET /ward/admins', { json: [ADMIN] });
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    // Faked before the dialog opens, since its ticker must be created on the fake clock.
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    // Drops the impulses recorded so far, so that the list below is exact.
    fakeDevice.haptics.length = 0;
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    expect(screen.getByTestId('sos-count')).toHaveTextContent('5');
    for (const n of ['4', '3', '2', '1']) {
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('sos-count')).toHaveTextContent(n);
    }
    // Four seconds have passed and the count stands at 1: nothing may leave before the fifth tick.
    expect(deliver).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1000));
    // Sending begins in the last tick but goes on through awaits; this empty act lets them settle.
    await act(async () => {});
    // The dialog's ticker gives five of these, one a second; the sixth comes from outside the
    // ticker.
    expect(fakeDevice.haptics).toEqual(['heavy', 'heavy', 'heavy', 'heavy', 'heavy', 'heavy']);
    // With location off the alarm still goes, carrying a position without a latitude.
    expect(deliver.mock.calls.map(([r]) => [r.kind, r.position.lat])).toEqual([['sos', undefined]]);
    // No position went with it: the text does not claim one.
    await screen.findByText('Тревога отправлена!\nБлизкие получили сигнал.');
    await press('Я в порядке — отменить');
    // The withdrawal is a delivery of its own, sent after the alarm, and the dialog closes once it
    // has an outcome.
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos', 'cancel']);
    expect(screen.queryByTestId('sos-count')).toBeNull();
  });

  it('an SOS refused with 401 does not read as sent, offers 112, and closing it withdraws nothing', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    // A rejection with 401 is meant to end the dialog in its 'expired' phase, where the button
    // closes and does not withdraw.
    const deliver = jest.spyOn(Api.instance, 'deliver').mockRejectedValue(new ApiRefused(401));
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    expect(screen.getByText('Вход в приложение истёк, сигнал не ушёл.\nПозвоните близким или войдите снова.')).toBeTruthy();
    expect(screen.queryByText(/Тревога отправлена!/)).toBeNull();
    expect(screen.getByRole('button', { name: '📞 Позвонить 112' })).toBeTruthy();
    // Found by its text, because the backdrop carries the same word as its accessibility label.
    await act(async () => fireEvent.press(screen.getByText('Закрыть')));
    await act(async () => {});
    expect(screen.queryByTestId('sos-count')).toBeNull();
    // No 'cancel' follows: closing is not withdrawing.
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos']);
  });

  it('the system back after the alarm closes the dialog and leaves the alarm raised', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    // Spied on before the dialog opens, so that the handler it registers is recorded too.
    const back = jest.spyOn(BackHandler, 'addEventListener');
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    expect(screen.getByText(/^Тревога отправлена!/)).toBeTruthy();
    const handlers = back.mock.calls.filter((c) => c[0] === 'hardwareBackPress').map((c) => c[1]);
    // The system asks the latest subscriber first, so the last recorded handler is called in place
    // of a real back press.
    await act(async () => void handlers[handlers.length - 1]());
    expect(screen.queryByTestId('sos-count')).toBeNull();
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos']);
  });

  it('"ОТМЕНИТЬ" at 3 sends nothing and logs nothing', async () => {
    await signedInWard(server);
    // The first load answers on real time: it lands before the clock is faked.
    await waitFor(() => expect(okButton()).not.toBeDisabled());
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    // Two ticks: 5 to 3.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('sos-count')).toHaveTextContent('3');
    await press('ОТМЕНИТЬ');
    // Well past the three seconds that were left, so a ticker still running would have sent the
    // alarm by now.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(deliver).not.toHaveBeenCalled();
    // The event is logged when the count ends, so a cancelled count leaves no trace of it.
    expect(fakeDevice.analytics.map((e) => e.name)).not.toContain('sos_pressed');
    // The home reloads its state over real HTTP once the countdown is gone: it lands inside act.
    jest.useRealTimers();
    await settle(200);
  });

  it('a press while the alarm is being sent closes the dialog at once; the withdrawal follows the alarm', async () => {
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    // Holds back the alarm's answer: its delivery stays pending until the test calls `finish`,
    // while a withdrawal would be answered at once.
    let finish: () => void = () => {};
    const deliver = jest.spyOn(Api.instance, 'deliver').mockImplementation((r) => (r.kind === 'sos' ? new Promise<void>((done) => (finish = done)) : Promise.resolve()));
    // With location off the search for a position ends without the clock moving, so the alarm is
    // already with the queue when the button is pressed.
    fakeDevice.location.servicesEnabled = false;
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    await press('ОТМЕНИТЬ');
    expect(screen.queryByTestId('sos-count')).toBeNull();
    // The dialog is gone, but the withdrawal still waits: it may not overtake an alarm that has no
    // answer yet.
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos']);
    // The alarm is answered now, which lets the withdrawal out behind it.
    await act(async () => finish());
    await act(async () => {});
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos', 'cancel']);
  });
});

describe('the alarm means what the ward did', () => {
  // The backdrop beside the box (outside the modal box, so hidden from the role queries).
  const tapOutside = () => act(async () => fireEvent.press(screen.getAllByLabelText('Закрыть', { includeHiddenElements: true })[0]));
  const openSos = async () => {
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    expect(screen.getByTestId('sos-count')).toHaveTextContent('5');
  };

  it('during the count a tap beside the box (a double tap\'s second tap) cancels nothing; after it, the tap closes and the alarm stays', async () => {
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    await openSos();
    // The dialog ignores this tap while counting; the count going on to 4 shows that it neither
    // stopped nor started over.
    await tapOutside();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('sos-count')).toHaveTextContent('4');
    await act(async () => jest.advanceTimersByTime(4000));
    await act(async () => {});
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos']);
    // The same tap now closes the dialog, because the count is over, and the deliveries stay at
    // the one alarm.
    await tapOutside();
    expect(screen.queryByTestId('sos-count')).toBeNull();
    expect(deliver.mock.calls.map(([r]) => r.kind)).toEqual(['sos']);
  });

  it('«ОТМЕНИТЬ» while the position is still sought: neither the SOS nor a withdrawal ever leaves the phone', async () => {
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    // No position ever comes, so the search lasts until its own limit of 4 s.
    fakeDevice.location.current = 'hang';
    await openSos();
    // Five seconds of count and one more: the press falls inside the search, before the alarm is
    // handed to the queue.
    await act(async () => jest.advanceTimersByTime(6000));
    await press('ОТМЕНИТЬ');
    expect(screen.queryByTestId('sos-count')).toBeNull();
    // Runs past the end of the search, which must find the alarm withdrawn and stop there.
    await act(async () => jest.advanceTimersByTime(10_000));
    await act(async () => {});
    expect(deliver).not.toHaveBeenCalled();
    // Nothing is kept for later either, so no retry can send the alarm afterwards.
    expect(signals.pending()).toEqual([]);
  });

  it('the withdrawal names exactly its SOS', async () => {
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    jest.useFakeTimers();
    const deliver = jest.spyOn(Api.instance, 'deliver').mockResolvedValue();
    await openSos();
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => {});
    await press('Я в порядке — отменить');
    const [sos, cancel] = deliver.mock.calls.map(([r]) => r);
    // The id made at the end of the count travels with the alarm and comes back as the
    // withdrawal's `sosId`, which ties the two together.
    expect([sos.kind, cancel.kind, cancel.sosId]).toEqual(['sos', 'cancel', sos.id]);
  });

  it.each([
    ['an admin', [ADMIN], '🆘 Сигнал тревоги дошёл до близких'],
    ['nobody', [], '🆘 Сигнал тревоги ушёл, но его сейчас никто не получает: ни один близкий не подключён. Позвоните 112.'],
  ] as const)('an SOS that goes through after the dialog was closed says so on the home: %s', async (_, admins, text) => {
    server.on('GET /ward/admins', { json: admins });
    // Keeps the alarm in the queue, the state in which the dialog can be closed with the signal
    // still unsent.
    server.on('POST /ward/checkin', { status: 503 });
    fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await waitFor(() => expect(server.requests('GET /ward/admins').length).toBeGreaterThan(0));
    await screen.findByTestId('ok-button');
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    // The count runs in real time here, so the wait must be longer than its five seconds.
    await screen.findByText(/^Сигнал ещё не дошёл до близких/, undefined, { timeout: 8000 });
    await press('Закрыть');
    // Spied on only after closing, so earlier messages do not count.
    const show = jest.spyOn(host, 'showMessage');
    server.on('POST /ward/checkin', { json: {} });
    // The service takes requests again, and the flush sends the kept alarm without waiting for a
    // retry.
    await act(() => signals.flush());
    await waitFor(() => expect(show).toHaveBeenCalledWith(text, 4000));
  }, 15_000);

  it('a delivered SOS asks again who receives it: an admin who left since the home loaded is not said to have it', async () => {
    server.on('GET /ward/admins', { json: [ADMIN] });
    await signedInWard(server);
    await waitFor(() => expect(server.requests('GET /ward/admins').length).toBeGreaterThan(0));
    await screen.findByTestId('ok-button');
    // Changed after the home has asked for its list: the count kept from then says one admin, and
    // the true text can come only from asking again on delivery.
    server.on('GET /ward/admins', { json: [] });
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await screen.findByText('Тревога отправлена, но её сейчас никто не получает: ни один близкий не подключён.\nПозвоните 112:', undefined, { timeout: 8000 });
    expect(screen.queryByText(/Близкие получили сигнал/)).toBeNull();
  }, 15_000);

  // Three truths about a delivered alarm: nobody has it, the relatives have it with a position, or
  // they have it without one. The text may claim no more than its row allows.
  it.each([
    ['nobody receives it', [], true, 'Тревога отправлена, но её сейчас никто не получает: ни один близкий не подключён.\nПозвоните 112:'],
    ['an admin, with a position', [ADMIN], true, 'Тревога отправлена!\nБлизкие получили сигнал с вашими координатами.'],
    ['an admin, no position', [ADMIN], false, 'Тревога отправлена!\nБлизкие получили сигнал.'],
  ] as const)('a delivered SOS says what is true: %s', async (_, admins, placed, text) => {
    server.on('GET /ward/admins', { json: admins });
    if (!placed) fakeDevice.location.servicesEnabled = false;
    await signedInWard(server);
    await waitFor(() => expect(server.requests('GET /ward/admins').length).toBeGreaterThan(0));
    await screen.findByTestId('ok-button');
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await screen.findByText(text, undefined, { timeout: 8000 });
    expect(screen.queryByText(/Близкие получили сигнал/) !== null).toBe(admins.length > 0);
    // The call to 112 is offered after a delivery just when nobody receives it.
    expect(screen.queryByRole('button', { name: '📞 Позвонить 112' }) !== null).toBe(admins.length === 0);
  }, 15_000);
});

describe('return to the foreground', () => {
  it('reports activity and reloads the state, the permission, the switch and the invitations', async () => {
    // Set before signing in, so that the listener the home registers is recorded and can be called
    // by hand.
    const listen = jest.spyOn(AppState, 'addEventListener');
    await signedInWard(server);
    await screen.findByTestId('ok-button');
    // The start reports activity as well; it has to be over before the counts below are taken.
    await waitFor(() => expect(server.requests('POST /ward/activity')).toHaveLength(1));
    // Let the screen's own start (its permission and switch readings) finish first.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    // Takes the handler of the latest 'change' subscription.
    const change = listen.mock.calls.filter((c) => c[0] === 'change').pop()![1];
    const count = (r: string) => server.requests(r).length;
    const before = ['POST /ward/activity', 'GET /ward/state', 'GET /user/me'].map(count);
    // Taken away in the settings meanwhile; asking again is refused.
    fakeDevice.location.permission = 'denied';
    fakeDevice.location.answer = 'denied';
    await act(async () => change('active'));
    // Exactly one more of each: a return to the foreground must neither skip a request nor double
    // it.
    await waitFor(() => expect(['POST /ward/activity', 'GET /ward/state', 'GET /user/me'].map(count)).toEqual(before.map((n) => n + 1)));
    await screen.findByText(/геолокац/i);
  });
});

describe('warnings and invitations', () => {
  // The banner needs both a level below 0.2 and state 1: 0.19 shows nothing in states 2 and 3, and
  // 0.2 itself is already enough charge.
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
    // Absence cannot be waited for, so the reading gets a moment to finish; a banner not drawn yet
    // would pass for none.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    const text = 'Заряд 19%. Зарядите телефон, чтобы связь с близкими не прервалась.';
    expect(screen.queryByText(text) !== null).toBe(shown);
  });

  it('with the service off and no permission the service text wins and opens the location settings', async () => {
    // Two faults at once, with one banner to show: the switched-off service comes first, and
    // pressing its text must open the location settings exactly once.
    fakeDevice.location.servicesEnabled = false;
    fakeDevice.location.permission = 'denied';
    fakeDevice.location.answer = 'denied';
    await signedInWard(server);
    const banner = await screen.findByText(/Местоположение на телефоне выключено/);
    await act(async () => fireEvent.press(banner));
    expect(fakeDevice.location.openedLocationSettings).toBe(1);
  });

});

