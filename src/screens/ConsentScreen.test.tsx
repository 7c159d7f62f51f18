/*
 * Opens the consent screen as a caller would, through pushForResult, presses one of its two
 * buttons and checks the boolean that comes back. The scripted service must have seen no request
 * by then.
 */
import { act, screen } from '@testing-library/react-native';
import { pushForResult } from '../ui/navigation';
import { freshInstall, press, renderApp, scriptedService } from '../../test/app';

const server = scriptedService();
beforeEach(freshInstall);

describe('ConsentScreen', () => {
  it.each([
    ['✅ Принять и настроить', true],
    ['❌ Отклонить', false],
  ])('%p answers %p and calls nothing itself', async (button, answer) => {
    await renderApp(server);
    let result!: Promise<boolean | undefined>;
    // The promise is stored, not awaited inside act: it settles only once a button is pressed, so
    // awaiting it here would hang.
    await act(async () => void (result = pushForResult<boolean, 'Consent'>('Consent', { adminName: 'Близкий' })));
    await screen.findByText('Приглашение от\nБлизкий');
    expect(screen.getByText('•  Если вы не ответите, Близкий получит уведомление, чтобы убедиться, что с вами всё хорошо.')).toBeTruthy();
    expect(screen.getByText('•  Близкий НЕ видит ваши перемещения в реальном времени.')).toBeTruthy();
    await press(button);
    expect(await result).toBe(answer);
    expect(server.seen).toHaveLength(0);
  });
});
