import { startActivityAsync } from './intentLauncher';
import * as WebBrowser from 'expo-web-browser';

/** Hands a link to another application (a map application or a browser). */
export async function openExternal(url: string): Promise<boolean> {
  await startActivityAsync('android.intent.action.VIEW', { data: url });
  return true;
}

/** Opens a link in an in-app browser view. */
export async function openInApp(url: string): Promise<boolean> {
  await WebBrowser.openBrowserAsync(url);
  return true;
}
