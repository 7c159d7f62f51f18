/**
 * Short capital captions: the OK and SOS labels, sent and queued states.
 */
export const widget = {
  ok: 'Я В ПОРЯДКЕ',
  sent: 'ОТПРАВЛЕНО ✓',
  queued: 'НЕТ СВЯЗИ · ОТПРАВИМ',
  sos: 'SOS',
} as const;
