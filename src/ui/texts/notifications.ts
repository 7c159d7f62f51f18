/**
 * Name and description of a notification channel for reminders and alarms.
 */
export const notifications = {
  channelName: 'Tovel',
  channelDescription: 'Напоминания о проверке и тревоги',
} as const;
