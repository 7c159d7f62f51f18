/*
 * Lays out the home-screen widget as two stacked tap areas, each carrying its URI as click data.
 * The click action decides the path: the library opens the URI itself for `OPEN_URI`, while the
 * custom `ok` goes to the app's widget task handler.
 */
import React from 'react';
import { FlexWidget, TextWidget } from 'react-native-android-widget';
import { T } from './texts';

export const WIDGET_NAME = 'CareWidgetProvider';
export const OK_URI = 'tovel://ok';
export const SOS_URI = 'tovel://sos';

/** Two large, high-contrast buttons: the OK press is handled headless, SOS opens the app. */
export function CareWidget({ okTitle }: { okTitle: string }): React.JSX.Element {
  // The heights split 3 to 2 after padding and the gap: at 224 dp, 16 of padding and 8 of margin
  // leave 200, so 120 and 80.
  return (
    <FlexWidget style={{ height: 'match_parent', width: 'match_parent', flexDirection: 'column', backgroundColor: '#FFFFFF', borderRadius: 20, padding: 8 }}>
      <FlexWidget
        clickAction="ok"
        clickActionData={{ uri: OK_URI }}
        style={{ flex: 3, width: 'match_parent', backgroundColor: '#1B873B', borderRadius: 16, justifyContent: 'center', alignItems: 'center', marginBottom: 8 }}
      >
        <TextWidget text={okTitle} style={{ fontSize: 24, fontWeight: '700', color: '#FFFFFF', textAlign: 'center' }} />
      </FlexWidget>
      <FlexWidget
        clickAction="OPEN_URI"
        clickActionData={{ uri: SOS_URI }}
        style={{ flex: 2, width: 'match_parent', backgroundColor: '#D32F2F', borderRadius: 16, justifyContent: 'center', alignItems: 'center' }}
      >
        <TextWidget text={T.widget.sos} style={{ fontSize: 24, fontWeight: '700', color: '#FFFFFF', textAlign: 'center' }} />
      </FlexWidget>
    </FlexWidget>
  );
}
