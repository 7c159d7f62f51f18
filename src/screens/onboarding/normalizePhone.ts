/** "+7" and the digits that remain; valid when exactly 12 characters long. */
export function normalizePhone(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('8')) digits = '7' + digits.slice(1);
  if (digits.startsWith('7')) digits = digits.slice(1);
  return '+7' + digits;
}

export function isValidPhone(normalized: string): boolean {
  return normalized.length === 12;
}
