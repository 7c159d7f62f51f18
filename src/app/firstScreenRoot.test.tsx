import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Api } from '../api/api';
import { appState } from '../state/appState';
import { session } from '../state/session';
import { navigatorKey } from '../ui/navigation';
import { freshInstall, press, scriptedService } from '../../test/app';
import { Root, startOnce } from './main';
import { _handleWidgetUri } from './widgetBridge';

// The root as the entry mounts it: the first screen alone, then the whole app once the person moves on.
const server = scriptedService();

beforeAll(async () => {
  // Start-up already talks to the service (the push token): to the scripted one, never the real.
  Api._replaceInstance(new Api(server.url));
  await act(async () => void (await startOnce()));
});
beforeEach(() => {
  freshInstall();
  server.on('GET /ward/state', { json: { okButtonActive: true, nextCheckAt: null } });
  server.on('GET /user/me', { json: { pendingInvites: [] } });
});

function signedIn(): void {
  appState.onbDone = true;
  appState.pin = '2580';
  appState.name = 'Нина';
  session.token = 'tok';
}

const routes = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

describe('the first screen before the rest of the app', () => {
  it('loads without the UI toolkit and the navigator', () => {
    jest.isolateModules(() => {
      for (const name of ['react-native-paper', '../ui/Stack']) {
        jest.doMock(name, () => {
          throw new Error(`${name} was loaded with the first screen`);
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- what the entry loads, in a registry of its own
      expect(() => require('./main')).not.toThrow();
    });
  });

  it('the lock screen hands over to the ward home at the right PIN, with no way back to the lock', async () => {
    signedIn();
    render(<Root />);
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    expect(navigatorKey.isReady()).toBe(false);
    for (const d of '2580') await press(d);
    await screen.findByTestId('ok-button', {}, { timeout: 3000 });
    expect(routes()).toEqual(['RoleHome']);
    screen.unmount();
  });

  it('the first step hands over to the code step with what was typed', async () => {
    server.on('POST /auth/request-code', { json: { devCode: '4321' } });
    render(<Root />);
    fireEvent.changeText(screen.getByLabelText('Как вас зовут?'), 'Анна');
    fireEvent.changeText(screen.getByLabelText('Ваш номер телефона'), '8 (916) 123-45-67');
    await press('Получить код');
    await screen.findByText('Введите код из SMS', {}, { timeout: 3000 });
    expect(screen.getByText('Мы отправили код на 8 (916) 123-45-67')).toBeTruthy();
    expect(screen.getByText('🧪 Тестовый режим: ваш код — 4321')).toBeTruthy();
    expect(routes()).toEqual(['Onboarding']);
    screen.unmount();
  });

  it("the widget's SOS opens its dialog over the lock screen, which stays beneath", async () => {
    signedIn();
    render(<Root />);
    await act(async () => void _handleWidgetUri('tovel://sos'));
    await screen.findByLabelText('Сигнал тревоги', {}, { timeout: 3000 });
    expect(routes()).toEqual(['Lock']);
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    screen.unmount();
  });
});
