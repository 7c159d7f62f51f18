// Every Russian text the service sends: refusals, validation messages, SMS and push texts. The
// app shows them as they stand, so a change here is a change of what people read.

/** The names of request fields as a validation message names them. */
export const FIELD_NAMES: Record<string, string> = {
  phone: 'телефон',
  code: 'код',
  name: 'имя',
  lat: 'широта',
  lon: 'долгота',
  accuracy: 'точность',
  fixedAt: 'время координат',
  type: 'тип',
};

/**
 * These are plain sentences except notFoundPage, a whole HTML document that reads properly only
 * when sent as HTML. The 10 seconds in liveBusy are fixed words, so a change of the refresh
 * interval needs a change here too.
 */
export const HTTP_TEXTS = {
  badRequest: 'Некорректный запрос',
  // The name goes in exactly as passed, so pass the Russian word and not the request key:
  // badField(FIELD_NAMES.lat) names «широта», while badField('lat') would show «lat».
  badField: (name: string) => `Некорректный запрос: проверьте поле «${name}»`,
  phoneFormat: 'Введите номер в формате +7 и 10 цифр',
  expectedJson: 'Ожидается JSON',
  tooLarge: 'Слишком большой запрос',
  badJson: 'Некорректный JSON в запросе',
  internal: 'Внутренняя ошибка сервиса',
  notStored: 'Сервис сейчас не может сохранить данные, ничего не сохранено. Попробуйте ещё раз чуть позже',
  notFound: 'Не найдено',
  notFoundPage: '<!doctype html><html lang="ru"><title>Не найдено</title><p>Страница не найдена. <a href="/">На главную</a></p></html>',
  signInRequired: 'Требуется вход',
  liveBusy: 'Слишком много открытых окон: список обновляется раз в 10 секунд',
  liveClosing: 'Сервис перезапускается',
};

export const ACCOUNT_TEXTS = {
  // The test harness takes the first run of four digits in the last SMS as the code when the reply
  // carries no devCode, so no other such run may come before it.
  codeSms: (code: string) => `Tovel: ваш код ${code}. Никому его не сообщайте.`,
  codeSmsFailed: 'Не удалось отправить SMS с кодом. Попробуйте позже',
  codeExpired: 'Код устарел или не запрашивался. Запросите новый код',
  wrongCode: 'Неверный код',
  // The number is printed as given, so a fraction would show up in the text. The short «ч» needs
  // no agreement: 1 ч, 2 ч and 5 ч all read correctly.
  tooManyWrongCodes: (hours: number) => `Слишком много неверных кодов. Вход с этим номером снова возможен через ${hours} ч`,
  tooManyWrongCodesHere: 'Слишком много неверных кодов с этого устройства. Попробуйте через час',
  tooManyCodeRequests: 'Слишком много запросов кода. Попробуйте через минуту',
  tooManyCodeRequestsHere: 'Слишком много запросов кода с этого устройства. Попробуйте через час',
};

export const LINK_TEXTS = {
  notYourself: 'Нельзя добавить подопечным самого себя',
  alreadyListed: 'Этот человек уже есть в вашем списке подопечных',
  declinedRecently: (hours: number) => `Этот человек отклонил приглашение. Пригласить снова можно через ${hours} ч`,
  inviteNotFound: 'Приглашение не найдено',
  linkNotFound: 'Связь не найдена',
  wardNotFound: 'Подопечный не найден',
  notAccepted: 'Подопечный ещё не принял приглашение',
};

export const ALERT_TEXTS = {
  nothingOpen: 'Тревоги нет — заниматься нечем',
  // `arrived` has «в» before it but `pressed` does not, so `pressed` brings its own: lateSos('в
  // 12:05', '12:40') gives «SOS нажат в 12:05, сигнал дошёл в 12:40». It ends without a full stop
  // because sosLateBody and sosLateSms add one after their `late` text.
  lateSos: (pressed: string, arrived: string) => `SOS нажат ${pressed}, сигнал дошёл в ${arrived}`,
  alertOver: 'Эта тревога уже закончилась — посмотрите, что с подопечным сейчас',
};

/**
 * badFixTime spells out what HTTP_TEXTS.badField(FIELD_NAMES.fixedAt) builds, so renaming that
 * field means changing both.
 */
export const CHECK_TEXTS = {
  alreadyAsked: 'Запрос уже отправлен. Дождитесь ответа подопечного',
  askedRecently: 'Запрос отправлен меньше минуты назад. Попробуйте чуть позже',
  recentOk: (name: string, minutes: number) => `${name} подтвердил(а), что всё хорошо, ${minutes} мин назад`,
  quietHours: 'Сейчас тихие часы — подопечный, возможно, спит',
  asked: 'Запрос отправлен. Подопечный увидит напоминание',
  badFixTime: 'Некорректный запрос: проверьте поле «время координат»',
  badRequestKey: 'Некорректный запрос: проверьте заголовок Idempotency-Key',
  badSosId: 'Некорректный запрос: проверьте поле «sosId»',
  tooManySignals: (seconds: number) => `Слишком много отметок подряд. Повторите через ${seconds} с`,
  requestKeyReused: 'Этот ключ запроса (Idempotency-Key) уже использован для другого запроса. Отправьте его с новым ключом',
};

/** Pushes: to the ward (asking for a check) and to the admins (an incident). */
export const PUSH_TEXTS = {
  title: 'Tovel',
  checkDue: 'Пора отметиться: нажмите «Я в порядке»',
  manualCheck: 'Близкий просит подтвердить, что у вас всё хорошо',
  sosTitle: (who: string) => `🆘 ${who}: сигнал SOS`,
  sosBody: 'Подопечный нажал SOS. Срочно свяжитесь',
  sosLateBody: (late: string) => `${late}. Срочно свяжитесь`,
  missedTitle: (who: string) => `🔴 Тревога: ${who}`,
  missedBody: 'Проверка пропущена. Срочно свяжитесь с подопечным',
  lateOkTitle: (who: string) => `🟢 ${who}: всё хорошо`,
  lateOkBody: (when: string) => `Отметка «Я в порядке» сделана ${when}, но пришла с опозданием: у телефона не было связи`,
  webPushOff: 'Уведомления в браузере не настроены',
  badEndpoint: 'Адрес подписки на уведомления не подходит: нужен публичный сервис push-уведомлений',
  badKeys: 'Ключи подписки на уведомления повреждены',
  takenTitle: (who: string) => `🙋 ${who}`,
  takenBody: (admin: string) => `${admin} занимается тревогой`,
};

/**
 * One segmenter serves all calls, as building it costs far more than running it on a name.
 */
const letters = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/**
 * A name cut to `max` UTF-16 units (what an SMS part counts), "…" included, after a whole letter
 * or emoji: never a surrogate pair or a letter with its accent split.
 */
export function shortName(who: string, max: number): string {
  if (who.length <= max) return who;
  let kept = '';
  for (const { segment } of letters.segment(who)) {
    // One unit of `max` is held back for the "…". For 'Анна Мария' and max 6, 'Анна ' fills the
    // five that remain and 'М' no longer fits. If even the first grapheme is wider than max - 1,
    // the result is just "…".
    if (kept.length + segment.length > max - 1) break;
    kept += segment;
  }
  // The cut above falls after a space; trimming turns 'Анна …' into 'Анна…'.
  return `${kept.trimEnd()}…`;
}

/** SMS (plain text, at most two SMS parts in Cyrillic: 134) and spoken calls (the whole name) to a person's phone. */
export const PHONE_TEXTS = {
  // Nothing here shortens the name, so the caller must pass one that fits, for instance through
  // shortName. With a five-character time and no link, 45 units are taken and 89 of the 134 remain
  // for the name. A null link drops its leading space too.
  missedSms: (who: string, time: string, link: string | null) => `Tovel: ${who} не отметился(ась) к ${time}. Позвоните!${link ? ` ${link}` : ''}`,
  sosSms: (who: string, time: string, link: string | null) => `Tovel: SOS! ${who} просит помощи, ${time}.${link ? ` ${link}` : ''}`,
  sosLateSms: (who: string, late: string, link: string | null) => `Tovel: ${who}: ${late}.${link ? ` ${link}` : ''}`,
  withdrawnSms: (who: string, when: string) => `Tovel: ${who} отменил(а) SOS ${when}.`,
  confirmedSms: (who: string, when: string) => `Tovel: ${who} отметился(ась) ${when}, всё хорошо.`,
  escalationSms: (who: string, time: string, link: string | null) => `Tovel: ${who}: тревога с ${time}, никто не взялся. Позвоните!${link ? ` ${link}` : ''}`,
  missedCall: (who: string) => `Внимание! ${who} не отметился(ась). Позвоните!`,
  sosCall: (who: string) => `Внимание! ${who} нажал(а) сигнал SOS. Срочно свяжитесь.`,
};

export const DEV_TEXTS = {
  clockFixed: 'Часы сервиса нельзя сдвинуть',
};
