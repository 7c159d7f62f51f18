/*
 * Checks the choice of first screen and the root's look. The choice is tested as a plain function
 * of the shared `appState` and `session`, so `freshInstall` runs before each test; the drawing
 * tests render the app against a server of their own, which they start and stop themselves.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { darkTheme, lightTheme } from '../ui/theme';
import { appState } from '../state/appState';
import { firstScreen } from './main';
import { session } from '../state/session';
import { freshInstall, renderApp } from '../../test/app';
import { ScriptedServer } from '../../test/scriptedServer';

describe('the first screen', () => {
  beforeEach(freshInstall);

  // The lock needs both conditions: a finished onboarding without a usable token leads back to
  // onboarding, and so does a token without a finished onboarding.
  it.each([
    [true, 'tok', 'Lock'],
    [true, '', 'Onboarding'],
    [true, undefined, 'Onboarding'],
    [false, 'tok', 'Onboarding'],
    [false, undefined, 'Onboarding'],
  ])('onbDone %p with token %p shows %s', (onbDone, token, expected) => {
    appState.onbDone = onbDone;
    session.token = token;
    expect(firstScreen()).toBe(expected);
  });

  it('draws the lock screen with the greeting when onboarding is done and a token is stored', async () => {
    const server = await new ScriptedServer().start();
    appState.onbDone = true;
    appState.name = 'Пётр';
    session.token = 'tok';
    await renderApp(server);
    expect(screen.getByText('Здравствуйте,\nПётр')).toBeTruthy();
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    screen.unmount();
    await server.stop();
  });

  it('follows the theme mode live: setTheme redraws the root in the new look', async () => {
    const server = await new ScriptedServer().start();
    appState.themeMode = 'light';
    await renderApp(server);
    // A function, so each call reads the style of the current render; a value saved before the
    // theme change would stay light.
    const background = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style).backgroundColor;
    expect(background()).toBe(lightTheme.colors.background);
    // Nothing is rendered again by the test: the new colour can come only from the root's own
    // subscription to `appState`.
    await act(async () => appState.setTheme('dark'));
    expect(background()).toBe(darkTheme.colors.background);
    screen.unmount();
    await server.stop();
  });
});
