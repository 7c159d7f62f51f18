// The texts many screens share.
export const common = {
  appName: 'Tovel',
  someone: 'Близкий',
  disclaimer: '⚠️ Сервис не является медицинским устройством и не заменяет вызов врача и экстренных служб.',
  testBoxPrefix: '🧪 ',
  erase: 'Стереть',
  close: 'Закрыть',
  back: 'Назад',
  // A part of the app fetched when first opened (the web app loads it from the service).
  partLoading: 'Загружаю…',
  partFailed: 'Не удалось загрузить этот раздел. Проверьте интернет',
  partRetry: 'Повторить',
  partUpdated: 'Приложение обновилось. Загружаю новую версию…',
  partStillMissing: 'Приложение обновилось, но этот раздел не загрузился. Закройте вкладку и откройте приложение снова',
} as const;
