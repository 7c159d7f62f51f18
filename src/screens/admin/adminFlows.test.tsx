/*
 * Drives the manual check, the add-ward, schedule and invitation dialogs through the rendered
 * interface, against a scripted service and a fake device. A test opens a flow, finds controls by
 * their visible text or label, and then checks what reached the service, the message host, the
 * analytics log or the clipboard. Replies and spies have to be in place before the press that
 * triggers them. The service object is shared by the whole file, and the request counts rely on
 * each test starting with an empty record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Share } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../../ui/theme';
import { showDialog } from '../../ui/host';
import { UiHost } from '../../ui/UiHost';
import * as host from '../../ui/host';
import { cleanupUi, eventually, opened, scriptedService } from '../../../test/app';
import { fakeDevice } from '../../../test/fakeDevice';
import { decodeWardRecord } from '../../api/records';
import { AddWardDialog } from './AddWardDialog';
import { InviteDialog } from './InviteDialog';
import { ScheduleDialog } from './ScheduleDialog';
import { _manualCheck } from './manualCheck';

const server = scriptedService();
// The flows draw nothing in the test's own tree: their dialogs appear through this host, so it
// must be mounted before a test opens one.
beforeEach(() => {
  render(
    <PaperProvider theme={lightTheme}>
      <UiHost />
    </PaperProvider>,
  );
});
// Restoring the mocks puts back the spied Linking, Share and showMessage, so that one test's calls
// are not counted in the next.
afterEach(() => {
  cleanupUi();
  jest.restoreAllMocks();
});

/**
 * Waits for the text to appear, so it can directly follow the step that opens a dialog. The last
 * match is pressed because a title and a button, or two stacked dialogs, may carry the same words.
 * The async act lets the updates that follow the press settle.
 */
const tap = async (text: string) => {
  const all = await screen.findAllByText(text);
  await act(async () => fireEvent.press(all[all.length - 1]));
};
/**
 * Plays the part of a screen that is still open, so the flow is free to show its messages.
 */
const shown = () => true;
const ward = decodeWardRecord({ wardId: 'w1', name: 'Мама', phone: '+79161234567' });

describe('manual check', () => {
  it('"📞 Позвонить" dials and sends nothing', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const done = opened(() => _manualCheck(ward, shown));
    await screen.findByText('Проверить Мама?');
    await tap('📞 Позвонить');
    await done;
    // Polled, since the dialler may be opened slightly after the flow's own promise has resolved.
    await eventually(() => expect(open).toHaveBeenCalledWith('tel:+79161234567'));
    expect(server.seen).toHaveLength(0);
  });

  it('201 without a message says "Отправлено" and logs force "false"', async () => {
    // The empty body makes the flow fall back on its own wording.
    server.on('POST /admin/wards/w1/manual-check', { status: 201, json: {} });
    const msg = jest.spyOn(host, 'showMessage');
    const done = opened(() => _manualCheck(ward, shown));
    await tap('Проверить');
    // Awaited inside act, because the reply updates the interface while the promise settles.
    await act(async () => done);
    expect(msg).toHaveBeenCalledWith('Отправлено', 4000);
    expect(fakeDevice.analytics).toEqual([{ name: 'manual_check_requested', params: { force: 'false' } }]);
  });

  it('a refusal asks to insist; the insisted request carries force and succeeds', async () => {
    // The reply depends on the query: the plain request is refused with 409, and the one with
    // force=true succeeds with its own message.
    server.on('POST /admin/wards/w1/manual-check', (r) => (r.query === 'force=true' ? { json: { message: 'Ушло' } } : { status: 409, json: { message: 'Недавно отвечала' } }));
    const msg = jest.spyOn(host, 'showMessage');
    const done = opened(() => _manualCheck(ward, shown));
    await tap('Проверить');
    await screen.findByText('Недавно отвечала\n\nВсё равно отправить проверку?');
    await tap('Всё равно');
    await act(async () => done);
    // Exactly two requests in this order: the first must go without force, and force is added only
    // after the person insists.
    expect(server.seen.map((s) => s.query)).toEqual(['', 'force=true']);
    expect(msg).toHaveBeenCalledWith('Ушло', 4000);
    // The first logged event already has force "true", so the refused request left no event of its
    // own.
    expect(fakeDevice.analytics[0].params).toEqual({ force: 'true' });
  });

  it('an insisted request refused again only shows the message; a 500 shows the failure, no question', async () => {
    // One reply for both requests, whatever the query, so the insisted one is refused as well.
    // Without a message in the body the general failure text is expected.
    server.on('POST /admin/wards/w1/manual-check', { status: 409, json: {} });
    const msg = jest.spyOn(host, 'showMessage');
    let done = opened(() => _manualCheck(ward, shown));
    await tap('Проверить');
    await tap('Всё равно');
    await act(async () => done);
    expect(server.seen).toHaveLength(2);
    expect(msg).toHaveBeenLastCalledWith('Не удалось выполнить проверку', 4000);
    // Scripts the same route anew for the second run; a 500 must end in a message and not lead to
    // the question.
    server.on('POST /admin/wards/w1/manual-check', { status: 500 });
    done = opened(() => _manualCheck(ward, shown));
    await tap('Проверить');
    await act(async () => done);
    expect(screen.queryByText(/Всё равно отправить/)).toBeNull();
    // The record carries on through the test: two requests from the first run and one from the
    // second. A fourth would mean the 500 had been retried.
    expect(server.seen).toHaveLength(3);
  });
});

describe('add-ward dialog', () => {
  // The promise settles with the value the dialog passes to close, which is how the tests below
  // read its result.
  const open = () => opened(() => showDialog((close) => <AddWardDialog close={close} />));
  const fill = (name: string, phone: string) => {
    fireEvent.changeText(screen.getByLabelText('Имя (например, Бабушка Мария)'), name);
    fireEvent.changeText(screen.getByLabelText('Телефон +7…'), phone);
  };

  // An empty number, a blank name, one digit too many and too few digits. By the rule in
  // normalizePhone, '+7 916 123 45 678' becomes 13 characters and '9161234' becomes 9, where 12
  // are required.
  it.each([
    ['Мария', '+7'],
    ['   ', '+79161234567'],
    ['Мария', '+7 916 123 45 678'],
    ['Мария', '9161234'],
  ])('refuses %p / %p without sending', async (name, phone) => {
    // Not awaited: a refused entry leaves the dialog open, so this promise would hold the test up.
    void open();
    await screen.findByText('Новый подопечный');
    fill(name, phone);
    await tap('Пригласить');
    expect(screen.getByText('Введите имя и корректный телефон')).toBeTruthy();
    expect(server.seen).toHaveLength(0);
  });

  it('sends the trimmed name and the normalised phone, logs once and closes with the reply', async () => {
    server.on('POST /admin/wards', { status: 201, json: { ward: { name: 'Мария', phone: '+79161234567' } } });
    const result = open();
    await screen.findByText('Новый подопечный');
    // The leading 8 is replaced by +7 and the punctuation dropped, giving +79161234567; the spaces
    // around the name must go too.
    fill('  Мария ', '8 (916) 123-45-67');
    await tap('Пригласить');
    // The reply closes the dialog: awaited as the screen would see it, inside act.
    expect(await act(async () => result)).toEqual({ ward: { name: 'Мария', phone: '+79161234567' } });
    expect(server.seen[0].json).toEqual({ name: 'Мария', phone: '+79161234567', isPrimary: true });
    // Comparing the whole list of names also proves that the event was logged once.
    expect(fakeDevice.analytics.map((e) => e.name)).toEqual(['ward_added']);
  });

  it('shows the refusal under the fields and keeps the values', async () => {
    server.on('POST /admin/wards', { status: 409, json: { message: 'Уже в списке' } });
    void open();
    await screen.findByText('Новый подопечный');
    fill('Мария', '+79161234567');
    await tap('Пригласить');
    await screen.findByText('Уже в списке');
    expect(screen.getByLabelText('Имя (например, Бабушка Мария)').props.value).toBe('Мария');
  });

  it('dismissed while busy, it drops the reply', async () => {
    // The delay keeps the request under way long enough to dismiss the dialog before the reply
    // comes.
    server.on('POST /admin/wards', { status: 201, json: { ward: {} }, delayMs: 200 });
    const result = open();
    await screen.findByText('Новый подопечный');
    fill('Мария', '+79161234567');
    await tap('Пригласить');
    expect(screen.getByText('…')).toBeTruthy();
    act(() => host.dismissAllDialogs());
    // A dismissed dialog yields undefined, not the ward from the late reply.
    expect(await result).toBeUndefined();
    // 300 ms outlasts the 200 ms reply, so the reply arrives within the test, after the dialog has
    // gone.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.seen).toHaveLength(1);
  });
});

describe('schedule dialog', () => {
  const record = decodeWardRecord({ wardId: 'w1', name: 'Мама', phone: '+79161234567', checkTime: '09:30', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: false, nightFrom: '22:00', nightTo: '07:00' });
  const open = () => opened(() => showDialog<void>((close) => <ScheduleDialog wardRecord={record} close={() => close()} />));

  it('while saving, both buttons wait and the main one reads "…"; the reply closes it', async () => {
    // Without the delay the reply could close the dialog before the busy state is looked at.
    server.on('PUT /admin/wards/w1/schedule', { status: 204, delayMs: 200 });
    const closed = open();
    await screen.findByText('Настройки: Мама');
    await tap('Сохранить');
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
    await act(async () => closed);
    // A partial match: the two named fields must be sent as they were read from the record, and
    // the others are not checked here.
    expect(server.requests('PUT /admin/wards/w1/schedule')[0].json).toMatchObject({ checkTime: '09:30', windowMin: 30 });
  });

  it('a failed save says so and keeps the dialog open for another try', async () => {
    server.on('PUT /admin/wards/w1/schedule', { status: 500 });
    const show = jest.spyOn(host, 'showMessage');
    void open();
    await screen.findByText('Настройки: Мама');
    await tap('Сохранить');
    await eventually(() => expect(show).toHaveBeenCalledWith('Не удалось сохранить', 4000));
    expect(screen.getByText('Настройки: Мама')).toBeTruthy();
    // An enabled button shows that the saving state was cleared after the failure.
    expect(screen.getByRole('button', { name: 'Сохранить' })).not.toBeDisabled();
  });

  it('for a ward who has not accepted yet, offers no schedule, only withdrawing the invitation', async () => {
    // The invited status is what turns the dialog into its reduced form, with no schedule fields
    // and no save button.
    const invited = decodeWardRecord({ wardId: 'w1', linkId: 'l1', name: 'Мама', phone: '+79161234567', status: 'invited', isPrimary: false });
    server.on('DELETE /admin/wards/w1', { status: 200, json: {} });
    void opened(() => showDialog<void>((close) => <ScheduleDialog wardRecord={invited} close={() => close()} />));
    await screen.findByText('Расписание можно будет настроить, когда подопечный примет приглашение.');
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.queryByText('Умный режим')).toBeNull();
    expect(screen.getByText('Закрыть')).toBeTruthy();
    await tap('Удалить подопечного');
    // The confirmation lies over the schedule dialog, so hidden elements are included. The exact
    // text does not match 'Удалить подопечного', and the last match is the topmost button.
    const yes = await screen.findAllByText('Удалить', { includeHiddenElements: true });
    await act(async () => fireEvent.press(yes[yes.length - 1]));
    await eventually(() => expect(server.requests('DELETE /admin/wards/w1')).toHaveLength(1));
    expect(server.requests('PUT /admin/wards/w1/schedule')).toHaveLength(0);
  });

  it('removal asks with the ward\'s name, and a failed removal says so', async () => {
    // The removal is refused by the service, so the schedule dialog has to stay open behind the
    // message.
    server.on('DELETE /admin/wards/w1', { status: 502 });
    const show = jest.spyOn(host, 'showMessage');
    void open();
    await screen.findByText('Настройки: Мама');
    await tap('Удалить подопечного');
    // The question is drawn above the still-open schedule dialog, whose modal flag makes the
    // testing library count its siblings as hidden.
    await screen.findByText(/^Вы точно хотите удалить «Мама»\? Вы перестанете получать уведомления/, { includeHiddenElements: true });
    const yes = screen.getAllByText('Удалить', { includeHiddenElements: true });
    await act(async () => fireEvent.press(yes[yes.length - 1]));
    await eventually(() => expect(show).toHaveBeenCalledWith('Не удалось удалить. Проверьте интернет', 4000));
    expect(server.requests('DELETE /admin/wards/w1')).toHaveLength(1);
    expect(screen.getByText('Настройки: Мама')).toBeTruthy();
  });
});

describe('the invitation', () => {
  it('where the browser cannot share, «Поделиться» copies the message and says so', async () => {
    // A rejected share stands for a browser without sharing and sends the dialog down its
    // clipboard path.
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    const msg = jest.spyOn(host, 'showMessage');
    void opened(() => showDialog<void>((close) => <InviteDialog name="Мама" phone="+79161234567" close={() => close()} />));
    await tap('Поделиться');
    await eventually(() => expect(msg).toHaveBeenCalledWith('Здесь нельзя поделиться напрямую — приглашение скопировано, вставьте его в сообщение', 4000));
    // The s flag lets the dot cross line breaks, so the phone number may stand on a later line
    // than the greeting.
    expect(fakeDevice.clipboard).toMatch(/^Приглашаю вас в «Tovel».*\+79161234567/s);
  });
});
