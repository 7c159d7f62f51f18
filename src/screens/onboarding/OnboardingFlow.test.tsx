/*
 * Drives the whole onboarding through the rendered app, with a scripted server and a fake device
 * in place of the real ones. The helpers build on each other: toCodeStep fills in the number step,
 * toPinStep signs in from there, and toPermissions sets and repeats the PIN. Tests script the
 * server's answer before the step that asks for it, then check the texts on screen, the requests
 * sent and what the device holds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { Analytics } from '../../services/analytics';
import { LocationService } from '../../services/location';
import { Notifications } from '../../services/notifications';
import { Push } from '../../services/push';
import { navigatorKey } from '../../ui/navigation';
import { fakeDevice } from '../../../test/fakeDevice';
import { freshInstall, press, renderApp, scriptedService } from '../../../test/app';

const server = scriptedService();
// The code request succeeds by default; a test overrides the route when it needs another answer.
beforeEach(() => {
  freshInstall();
  server.on('POST /auth/request-code', { json: { devCode: '4321' } });
});

/**
 * Counts the filled dots, which is how the tests see the length of the code or PIN typed so far.
 */
const filled = () => screen.queryAllByTestId('dot-filled').length;

/**
 * The name carries spaces on both sides and the number is written the local way, so the later
 * checks on the stored state also cover trimming and normalising.
 */
async function toCodeStep(phone = '8 (916) 123-45-67') {
  await renderApp(server);
  fireEvent.changeText(screen.getByLabelText('Как вас зовут?'), '  Анна  ');
  fireEvent.changeText(screen.getByLabelText('Ваш номер телефона'), phone);
  await press('Получить код');
  await screen.findByText('Введите код из SMS');
}

/**
 * Keys go in one at a time, each press awaited, so the step handles a digit before the next
 * arrives.
 */
async function typeCode(code: string) {
  for (const d of code) await press(d);
}

describe('phone and code', () => {
  it('refuses a number that is too short and sends nothing', async () => {
    await renderApp(server);
    // Ten digits starting with 7: one short of a full number with its country code.
    fireEvent.changeText(screen.getByLabelText('Ваш номер телефона'), '7161234567');
    await press('Получить код');
    expect(screen.getByText('Введите корректный номер телефона')).toBeTruthy();
    // The check happens before the request, so not even the code request goes out.
    expect(server.seen).toHaveLength(0);
  });

  it('sends the normalised number and shows the test code; without one there is no test box', async () => {
    await toCodeStep();
    // The leading 8 becomes +7 and the punctuation goes, while the hint below still shows the
    // number as typed.
    expect(server.requests('POST /auth/request-code')[0].json).toEqual({ phone: '+79161234567' });
    expect(screen.getByText('🧪 Тестовый режим: ваш код — 4321')).toBeTruthy();
    expect(screen.getByText('Мы отправили код на 8 (916) 123-45-67')).toBeTruthy();
    // The first app is taken down so that the second pass starts again from the number step, now
    // with an answer that has no devCode.
    screen.unmount();
    server.on('POST /auth/request-code', { json: {} });
    await toCodeStep();
    expect(screen.queryByTestId('test-box')).toBeNull();
  });

  it('verifies at the fourth digit, ignores keys meanwhile, and clears the dots after a wrong code', async () => {
    // The delay keeps the verification pending long enough for the extra keys below to arrive
    // while the step is busy.
    server.on('POST /auth/verify', { status: 401, json: { message: 'Неверный код' }, delayMs: 200 });
    await toCodeStep();
    await typeCode('123');
    expect(filled()).toBe(3);
    await press('4');
    await press('5');
    await press('Стереть');
    // Neither the fifth digit nor the erase key counted: four dots remain, and the request below
    // carries 1234.
    expect(filled()).toBe(4);
    await screen.findByText('Неверный код. Попробуйте ещё раз');
    expect(filled()).toBe(0);
    // One request only: the ignored keys did not start a second verification.
    expect(server.requests('POST /auth/verify')).toHaveLength(1);
    expect(server.requests('POST /auth/verify')[0].json).toEqual({ phone: '+79161234567', code: '1234' });
  });

  it('a failure of the network during verification says so and stays on the code step', async () => {
    // Unlike the 401 above, a 503 is reported as a network error and not as a wrong code, but the
    // dots are cleared just the same.
    server.on('POST /auth/verify', { status: 503, json: {} });
    await toCodeStep();
    await typeCode('1234');
    await screen.findByText('Ошибка сети. Попробуйте ещё раз');
    expect(filled()).toBe(0);
  });
});

describe('the sign-in sequence', () => {
  it('with consents given and a PIN kept from before, goes straight to the permissions', async () => {
    // With a PIN already in the state, the sign-in has no reason to ask for a new one. The null
    // invitation list must be accepted as well.
    appState.pin = '5555';
    server.on('POST /auth/verify', { json: { token: 't', consentsGiven: true, pendingInvites: null } });
    await toCodeStep();
    await typeCode('1111');
    await screen.findByText('Разрешения');
    expect(screen.queryByText('Перед началом работы')).toBeNull();
    expect(session.token).toBe('t');
  });

  // A missing flag must act like false: consents count as given only when the server says so.
  it.each([[false], [undefined]])('consentsGiven %p opens the consents and sends them in order', async (given) => {
    server.on('POST /auth/verify', { json: { token: 't', ...(given === undefined ? {} : { consentsGiven: given }) } });
    await toCodeStep();
    await typeCode('1111');
    await screen.findByText('Перед началом работы');
    // Until the required boxes are ticked, the button's label asks for them; afterwards it reads
    // as the accept button pressed below.
    expect(screen.getByRole('button', { name: 'Отметьте обязательные согласия' })).toBeTruthy();
    // Only the three required boxes are ticked; marketing is left alone and must still be sent, as
    // false.
    for (const name of [/^Я принимаю/, /персональных данных/, /данных о здоровье/]) fireEvent.press(screen.getByRole('checkbox', { name }));
    await press('Принять и продолжить');
    await screen.findByText('Придумайте PIN-код');
    // The PIN step can appear before the request has been recorded, hence the wait.
    await waitFor(() => expect(server.requests('POST /user/consents')).toHaveLength(1));
    expect(server.requests('POST /user/consents')[0].json).toEqual({
      consents: [
        { type: 'terms', given: true },
        { type: 'pdn', given: true },
        { type: 'health', given: true },
        { type: 'marketing', given: false },
      ],
    });
    // Analytics gets the event on its own schedule, so this is polled too.
    await waitFor(() => expect(fakeDevice.analytics.map((e) => e.name)).toContain('consent_given'));
  });

  it('offers only the first of two invitations, and leaving it by back declines it', async () => {
    server.on('POST /auth/verify', {
      json: { token: 't', consentsGiven: true, pendingInvites: [{ linkId: 17, adminName: 'Ольга' }, { linkId: 'b', adminName: 'Пётр' }] },
    });
    await toCodeStep();
    await typeCode('1111');
    await screen.findByText('Приглашение от\nОльга');
    // Goes back through the navigator, not through a button of the invitation, and inside act
    // because it changes the rendered screen.
    await act(async () => navigatorKey.goBack());
    await screen.findByText('Придумайте PIN-код');
    // The numeric id 17 is sent back as the string '17', and the second invitation, 'b', is
    // neither declined nor shown.
    expect(server.requests('POST /user/decline-invite').map((r) => r.json)).toEqual([{ linkId: '17' }]);
    expect(server.requests('POST /user/accept-invite')).toHaveLength(0);
    expect(screen.queryByText('Приглашение от\nПётр')).toBeNull();
  });

  it('accepting the invitation accepts that link and declines nothing', async () => {
    server.on('POST /auth/verify', { json: { token: 't', consentsGiven: true, pendingInvites: [{ linkId: 17, adminName: 'Ольга' }] } });
    await toCodeStep();
    await typeCode('1111');
    await screen.findByText('Приглашение от\nОльга');
    await press('✅ Принять и настроить');
    await screen.findByText('Придумайте PIN-код');
    // The same conversion of the id to a string holds for accepting.
    await waitFor(() => expect(server.requests('POST /user/accept-invite').map((r) => r.json)).toEqual([{ linkId: '17' }]));
    expect(server.requests('POST /user/decline-invite')).toHaveLength(0);
  });
});

describe('PIN and permissions', () => {
  async function toPinStep() {
    // No invitations and the consents already given, so the code leads directly to the PIN.
    server.on('POST /auth/verify', { json: { token: 't', consentsGiven: true } });
    await toCodeStep();
    await typeCode('1111');
    await screen.findByText('Придумайте PIN-код');
  }

  /** PIN set and repeated: the permissions step. */
  async function toPermissions() {
    await toPinStep();
    await typeCode('1234');
    await screen.findByText('Повторите PIN-код');
    await typeCode('1234');
  }

  it('a different repetition starts the PIN again; the erase key edits only the repetition', async () => {
    await toPinStep();
    await typeCode('1234');
    await screen.findByText('Повторите PIN-код');
    // Two digits less one leaves '1'; with '999' the repetition becomes '1999', which differs from
    // the first '1234'.
    await typeCode('12');
    await press('Стереть');
    expect(filled()).toBe(1);
    await typeCode('999');
    await screen.findByText('Коды не совпали. Придумайте PIN заново');
    expect(screen.getByText('Придумайте PIN-код')).toBeTruthy();
    // The mismatch also empties the entry, so the new PIN starts from no dots.
    expect(filled()).toBe(0);
  });

  it('without biometrics there is no biometric card; the start button runs its steps in order', async () => {
    fakeDevice.bio.hardware = false;
    // With background access already granted, the flow registers the task without showing its
    // dialog, and the order below has no pause for an answer.
    fakeDevice.location.background = 'granted';
    const order: string[] = [];
    // Records the name and then calls the real method, so the flow still does its work. The
    // original is bound before the spy replaces it; otherwise the wrapper would call itself.
    const spy = <T extends object>(o: T, k: keyof T, name: string) => {
      const orig = (o[k] as (...a: unknown[]) => unknown).bind(o);
      jest.spyOn(o, k as never).mockImplementation(((...a: unknown[]) => (order.push(name), orig(...a))) as never);
    };
    spy(Notifications, 'requestPermission', 'notifications');
    spy(LocationService, 'requestPermission', 'location');
    spy(LocationService, 'hasAlwaysPermission', 'always?');
    spy(Analytics, 'log', 'registration_completed');
    spy(appState, '_save', 'save');
    spy(Push, 'uploadToken', 'token');
    await toPermissions();
    await screen.findByText('Разрешения');
    expect(screen.queryByText('Вход по отпечатку / лицу')).toBeNull();
    await press('Начать пользоваться');
    await screen.findByText(/^Здравствуйте,/);
    // What follows is the ward home's own start (its token upload and switch reading).
    expect(order.slice(0, 6)).toEqual(['notifications', 'location', 'always?', 'registration_completed', 'save', 'token']);
    // The task is registered because the always permission was found in place.
    expect(fakeDevice.tasks.registered.has('care.tovel.bg_location')).toBe(true);
    const stored = JSON.parse(fakeDevice.secure.get('state')!);
    // The save must come after the fields are set: the stored state has the trimmed name, the
    // normalised phone, the PIN and the finished flag.
    expect(stored).toMatchObject({ name: 'Анна', phone: '+79161234567', pin: '1234', onbDone: true, biometricEnabled: false });
    jest.restoreAllMocks();
  });

  it('the background dialog answered "Позже" ends onboarding without the task', async () => {
    await toPermissions();
    await press('Начать пользоваться');
    await screen.findByText(/разрешите доступ к местоположению «Всегда»/);
    // Declining is not an error: the start sequence carries on to the home screen and just leaves
    // the task out.
    await press('Позже');
    await screen.findByText(/^Здравствуйте,/);
    expect(fakeDevice.tasks.registered.size).toBe(0);
  });

  it('"always" refused at the background dialog: onboarding ends without the task or its flag', async () => {
    // The user agrees in the app's own dialog, but the system request that follows is refused.
    fakeDevice.location.backgroundAnswer = 'denied';
    await toPermissions();
    await press('Начать пользоваться');
    await screen.findByText(/разрешите доступ к местоположению «Всегда»/);
    await press('Разрешить');
    await screen.findByText(/^Здравствуйте,/);
    // The system is asked once, and a refusal does not bring the question back.
    expect(fakeDevice.location.backgroundRequests).toBe(1);
    expect(fakeDevice.tasks.registered.size).toBe(0);
    // Accepts an absent flag as well as any value other than 'true'.
    expect(await AsyncStorage.getItem('bg_loc_enabled')).not.toBe('true');
  });

  it('the biometric switch stays off when the prompt is cancelled', async () => {
    fakeDevice.bio.answer = false;
    await toPermissions();
    const sw = await screen.findByLabelText('Вход по отпечатку / лицу');
    // The async act lets the biometric prompt settle before the switch is read.
    await act(async () => fireEvent(sw, 'valueChange', true));
    expect(fakeDevice.bio.prompts).toEqual(['Подтвердите вход по биометрии']);
    // The switch shows the stored choice, so a cancelled prompt leaves it off although the event
    // asked for on.
    expect(screen.getByLabelText('Вход по отпечатку / лицу').props.value).toBe(false);
  });
});
