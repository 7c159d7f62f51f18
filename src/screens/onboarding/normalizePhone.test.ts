/*
 * Runs a table of typed inputs through both functions in turn, so the verdict is taken on the
 * normalized form and not on what was typed.
 */
import { isValidPhone, normalizePhone } from './normalizePhone';

describe('normalizePhone', () => {
  // '8161234567' becomes '7161234567', loses that 7, and ends as '+7161234567': 11 characters, one
  // short.
  it.each([
    ['+7 (916) 123-45-67', '+79161234567', true],
    ['8 916 123 45 67', '+79161234567', true],
    ['916 123 45 67', '+79161234567', true],
    ['+7', '+7', false],
    ['', '+7', false],
    ['7161234567', '+7161234567', false],
    ['8161234567', '+7161234567', false],
    ['+7 716 123 45 67', '+77161234567', true],
    ['+7 916 123 45 678', '+791612345678', false],
  ])('%p → %p (valid: %p)', (input, out, valid) => {
    expect(normalizePhone(input)).toBe(out);
    expect(isValidPhone(normalizePhone(input))).toBe(valid);
  });
});
