/**
 * Texts for inviting a ward; the fallback name is inflected to fit mid-sentence.
 */
export const addWard = {
  title: 'Новый подопечный',
  name: 'Имя (например, Бабушка Мария)',
  phone: 'Телефон +7…',
  cancel: 'Отмена',
  submit: 'Пригласить',
  invalid: 'Введите имя и корректный телефон',
  failed: 'Не удалось создать приглашение',
  nameFallback: 'близкого',
} as const;
