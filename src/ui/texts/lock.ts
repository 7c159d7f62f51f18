/**
 * Texts for PIN and biometric sign-in; the greeting's line break puts what follows below it.
 */
export const lock = {
  hello: 'Здравствуйте,\n',
  enterPin: 'Введите PIN-код',
  wrongPin: 'Неверный PIN. Попробуйте ещё раз',
  tooMany: 'Слишком много попыток. В реальной версии — блокировка на 5 минут и вход по SMS',
  bio: 'Войти по отпечатку / лицу',
  bioReason: 'Вход в «Tovel»',
} as const;
