import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import { requestPinWidget, requestWidgetUpdate } from 'react-native-android-widget';
import { widget } from '../ui/texts/widget';
import { CareWidget, WIDGET_NAME } from '../ui/CareWidget';

export const OK_TITLE_KEY = 'ok_title';

export async function readOkTitle(): Promise<string> {
  try {
    return (await AsyncStorage.getItem(OK_TITLE_KEY)) ?? widget.ok;
  } catch {
    return widget.ok;
  }
}

export const WidgetBridge = {
  supported: true,
  /** Stores the OK label and asks the widget to redraw. */
  async setOkTitle(title: string): Promise<void> {
    await AsyncStorage.setItem(OK_TITLE_KEY, title);
    await requestWidgetUpdate({
      widgetName: WIDGET_NAME,
      renderWidget: () => React.createElement(CareWidget, { okTitle: title }),
      widgetNotFound: () => {},
    });
  },

  /** Asks the launcher to pin the widget; raises when it cannot. */
  async requestPin(): Promise<void> {
    const accepted = await requestPinWidget({ widgetName: WIDGET_NAME });
    if (!accepted) throw new Error('the launcher cannot pin widgets');
  },
};
