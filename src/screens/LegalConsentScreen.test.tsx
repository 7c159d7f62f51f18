/*
 * Checks the legal consent screen from its links to its answer. A table first pins which document
 * each link text leads to; the other tests open the screen through pushForResult and work the
 * boxes, the links and the button. Linking.openURL is mocked wherever a link is pressed, so no
 * browser is needed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { navigatorKey, pushForResult } from '../ui/navigation';
import { freshInstall, press, renderApp, scriptedService, settle } from '../../test/app';
import { docFor } from './LegalConsentScreen';

const server = scriptedService();
beforeEach(freshInstall);

describe('LegalConsentScreen', () => {
  // The last match decides nothing here, the first one does: the personal data link contains
  // "персональн" and gets consent.html, while the health link contains none of the tested stems
  // and falls through to privacy.html.
  it.each([
    ['Пользовательское соглашение', 'terms.html'],
    ['Политику конфиденциальности', 'privacy.html'],
    ['обработку персональных данных', 'consent.html'],
    ['обработку данных о здоровье', 'privacy.html'],
    ['новости и полезные материалы', 'privacy.html'],
    ['Публичную оферту', 'offer.html'],
  ])('the link %p opens %p', (text, file) => expect(docFor(text)).toBe(file));

  it('enables the button only with the three required boxes; a label toggles, a link only opens', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderApp(server);
    // A marker string instead of undefined, so that an unanswered screen can be told from one that
    // answered with undefined.
    let result: unknown = 'pending';
    await act(async () => void pushForResult('LegalConsent', {}).then((r) => (result = r)));
    await screen.findByText('Перед началом работы');
    // The button carries this label while a required box is empty; pressing it then must not
    // answer.
    await press('Отметьте обязательные согласия');
    expect(result).toBe('pending');

    // The link lies inside the pressable label, so opening a document must leave the box of that
    // row unticked.
    fireEvent.press(screen.getByText('Пользовательское соглашение'));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/[^/]+\/terms\.html$/));
    expect(screen.getByRole('checkbox', { name: /^Я принимаю/ })).not.toBeChecked();

    fireEvent.press(screen.getByText(/Я принимаю/));
    fireEvent.press(screen.getByRole('checkbox', { name: /персональных данных/ }));
    // Pressed twice, the health box is ticked and cleared again, so the button still asks for the
    // required boxes. The third press below completes the set.
    fireEvent.press(screen.getByRole('checkbox', { name: /данных о здоровье/ }));
    fireEvent.press(screen.getByRole('checkbox', { name: /данных о здоровье/ }));
    expect(screen.getByRole('button', { name: 'Отметьте обязательные согласия' })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: /данных о здоровье/ }));
    await press('Принять и продолжить');
    await settle(20);
    // The screen answers from a zero-delay timer, so real time has to pass before the result is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toEqual({ terms: true, pdn: true, health: true, marketing: false });
    open.mockRestore();
  });

  it('back leaves nothing: the screen stays until the button; the optional box is sent as ticked', async () => {
    await renderApp(server);
    let result: unknown = 'pending';
    await act(async () => void pushForResult('LegalConsent', {}).then((r) => (result = r)));
    await screen.findByText('Перед началом работы');
    // Going back is refused while the consents are not accepted, so the route and the pending
    // result both stay as they were.
    await act(async () => navigatorKey.goBack());
    await settle(20);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('LegalConsent');
    expect(result).toBe('pending');
    for (const name of [/^Я принимаю/, /персональных данных/, /данных о здоровье/, /новости/]) fireEvent.press(screen.getByRole('checkbox', { name }));
    await press('Принять и продолжить');
    await settle(20);
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toEqual({ terms: true, pdn: true, health: true, marketing: true });
  });

  it('a document that cannot be opened says so', async () => {
    // A rejected openURL stands for a device that cannot show the page; the message must name the
    // link that was pressed.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await renderApp(server);
    await act(async () => void pushForResult('LegalConsent', {}));
    fireEvent.press(await screen.findByText('обработку данных о здоровье'));
    await screen.findByText('Не удалось открыть «обработку данных о здоровье»');
  });
});
