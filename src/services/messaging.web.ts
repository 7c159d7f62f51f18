import { Linking } from 'react-native';

/**
 * A browser has no messaging of its own: an sms: link hands the numbers and the text to whatever
 * the system offers (a phone's messaging app, a linked phone on a desktop).
 */
export async function composeSms(phones: string[], text: string): Promise<boolean> {
  if (phones.length === 0) return false;
  try {
    await Linking.openURL(`sms:${phones.join(',')}?body=${encodeURIComponent(text)}`);
    return true;
  } catch {
    return false;
  }
}
