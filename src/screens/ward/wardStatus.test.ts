/*
 * Checks the status card's text and the check-in button's look together, from one ward state per
 * row. Raw records pass through the real decoder first, so a change in decoding shows up here too.
 */
import { decodeWardState } from '../../api/records';
import { okLook, statusText } from './wardStatus';

// 04:05Z reads 07:05 at UTC+3, the zone the tests run in.
describe('status card and check-in button', () => {
  // A row holds a label, the raw state, the card's text and the button's colour, line and caption
  // size. The second row shows the precedence: okButtonActive is false, yet the 'missed' incident
  // still gives the amber button at size 34.
  it.each([
    ['an SOS with no check due', { incident: { type: 'sos' }, okButtonActive: false }, '🆘 Тревога активна. Близкие уведомлены.', ['#1B873B', 'Нажмите, чтобы успокоить близких', 34]],
    ['a missed check whatever okButtonActive says', { incident: { type: 'missed' }, okButtonActive: false }, '⚠️ Проверка пропущена. Нажмите кнопку — близкие волнуются!', ['#F5A623', 'Нажмите скорее — близкие волнуются!', 34]],
    ['a manual check with an incident', { incident: { type: 'x' }, manualCheck: true, okButtonActive: true }, '⚠️ Проверка пропущена. Нажмите кнопку — близкие волнуются!', ['#F5A623', 'Нажмите скорее — близкие волнуются!', 34]],
    ['a manual check', { incident: null, manualCheck: true, okButtonActive: true }, '🔔 Близкий просит подтвердить, что у вас всё хорошо. Нажмите «Я в порядке».', ['#1B873B', 'Нажмите, чтобы успокоить близких', 34]],
    ['the next check', { nextCheckAt: '2026-06-01T04:05:00Z' }, 'Следующая проверка: 07:05', ['#C3C9D1', 'Сейчас проверка не нужна', 26]],
    ['the next check in smart mode', { nextCheckAt: '2026-06-01T04:05:00Z', smartMode: true }, 'Следующая проверка: 07:05\n🤖 Умный режим следит за активностью', ['#C3C9D1', 'Сейчас проверка не нужна', 26]],
    ['a time that does not parse', { nextCheckAt: 'скоро' }, 'Следующая проверка: —', ['#C3C9D1', 'Сейчас проверка не нужна', 26]],
    ['no schedule', { nextCheckAt: null }, 'Расписание настраивает ваш близкий', ['#C3C9D1', 'Сейчас проверка не нужна', 26]],
    ['no state yet', null, 'Расписание настраивает ваш близкий', ['#C3C9D1', 'Сейчас проверка не нужна', 26]],
  ])('%s', (_label, state, text, [color, line, size]) => {
    // The cast lets rows hold partial or malformed records, such as a time of "скоро"; null skips
    // the decoder and stands for a state not yet loaded.
    const decoded = state === null ? null : decodeWardState(state as never);
    expect(statusText(decoded)).toBe(text);
    const look = okLook(decoded);
    expect([look.color, look.line, look.captionSize]).toEqual([color, line, size]);
    // The table has no column for enabled: 34 goes with both pressable looks and 26 with the idle
    // one. A pressable look of another size would need its own column.
    expect(look.enabled).toBe(size === 34);
  });
});
