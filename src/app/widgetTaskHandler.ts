import React from 'react';
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';
import { session } from '../state/session';
import { signals } from '../state/signalQueue';
import { readOkTitle, WidgetBridge } from '../services/widget';
import { T } from '../ui/texts';
import { CareWidget } from '../ui/CareWidget';
import { uriHost } from '../lib/uriHost';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The widget's OK press, in a process without screens: the OK is kept on the phone and sent, then
 * "sent" for 4 s when the service took it, or "no network, will send" until it goes.
 */
export async function widgetBackground(uri: string | null | undefined): Promise<void> {
  if (uriHost(uri) !== 'ok') return;
  try {
    await session.load();
    if (!session.loggedIn) return;
    // The widget's OK carries no position: it goes at once.
    const { outcome } = await signals.send('ok', {});
    if (outcome !== 'delivered') {
      await WidgetBridge.setOkTitle(T.widget.queued);
      return;
    }
    await WidgetBridge.setOkTitle(T.widget.sent);
    await wait(4000);
    await WidgetBridge.setOkTitle(T.widget.ok);
  } catch {
    // Silent: the label is left as it was.
  }
}

export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  if (props.widgetAction === 'WIDGET_CLICK') {
    const uri = props.clickActionData?.uri;
    await widgetBackground(typeof uri === 'string' ? uri : null);
    return;
  }
  if (props.widgetAction === 'WIDGET_DELETED') return;
  const okTitle = await readOkTitle();
  props.renderWidget(React.createElement(CareWidget, { okTitle }));
}
