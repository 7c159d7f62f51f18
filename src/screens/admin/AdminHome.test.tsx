import { act, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { eventually, press, serviceForScreens, signedInWard } from '../../../test/app';
import { fakeDevice } from '../../../test/fakeDevice';

const server = serviceForScreens({});

const ERROR = 'Не удалось загрузить список. Потяните вниз, чтобы обновить';
const EMPTY = 'Пока нет подопечных.\nНажмите «Добавить», чтобы пригласить близкого.';

async function openAdminHome() {
  await signedInWard(server, { admin: true });
  await screen.findByTestId('ok-button');
  await press('👥 Мои подопечные');
  await screen.findByText('Мои подопечные', { exact: true });
}

const pull = async () => {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => control.props.onRefresh());
};

describe('AdminHome', () => {
  it('shows the error only on an empty list, and the empty text after a good poll', async () => {
    server.on('GET /admin/wards', { status: 503 });
    await openAdminHome();
    await screen.findByText(ERROR);
    server.on('GET /admin/wards', { json: [] });
    await pull();
    await screen.findByText(EMPTY);
    expect(screen.queryByText(ERROR)).toBeNull();
  });

  it('keeps the last good list when a poll fails, without any message', async () => {
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'ok', phone: '+79160000001' }] });
    await openAdminHome();
    await screen.findByText('Всё хорошо');
    server.on('GET /admin/wards', { status: 500 });
    await pull();
    expect(screen.getByText('Мама')).toBeTruthy();
    expect(screen.queryByText(ERROR)).toBeNull();
  });

  it('notifies when a listed ward turns to alert between polls, and uploads the push token at creation', async () => {
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'ok' }] });
    await openAdminHome();
    await screen.findByText('Всё хорошо');
    server.on('GET /admin/wards', { json: [{ wardId: 'w1', name: 'Мама', status: 'alert', lastLat: 55.0, lastLon: 37 }] });
    await pull();
    await screen.findByText('ТРЕВОГА — нужно связаться!');
    expect(screen.getByText('Смотреть на карте')).toBeTruthy();
    await eventually(() => expect([...fakeDevice.notifications.shown.values()]).toEqual([{ title: '🔴 Тревога: Мама', body: 'Срочно свяжитесь с подопечным' }]));
    expect(server.requests('POST /device/fcm-token').length).toBeGreaterThanOrEqual(2);
  });
});
