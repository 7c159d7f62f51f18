import * as SMS from 'expo-sms';

/**
 * Opens the phone's own messaging app with the numbers and the text filled in; the ward sends it.
 * False when the phone has no messaging app (expo-sms then refuses).
 */
export async function composeSms(phones: string[], text: string): Promise<boolean> {
  try {
    if (phones.length === 0 || !(await SMS.isAvailableAsync())) return false;
    await SMS.sendSMSAsync(phones, text);
    return true;
  } catch {
    return false;
  }
}
