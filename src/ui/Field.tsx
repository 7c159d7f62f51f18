import React, { useState } from 'react';
import { StyleSheet, TextInput, TextInputProps, View } from 'react-native';
import { cardBorder, cardColor, PLAIN_FONT, useLook } from './look';

/**
 * A one-line text field in the outlined look of the toolkit's field without a floating label (a
 * 56 dp box, a 1 dp outline that turns 2 dp and green while focused), drawn without the toolkit.
 */
export function Field(props: TextInputProps & { accessibilityLabel: string }): React.JSX.Element {
  const look = useLook();
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, { backgroundColor: cardColor(look) }]}>
      <View
        pointerEvents="none"
        style={[styles.outline, { borderWidth: focused ? 2 : 1, borderColor: focused ? look.colors.primary : cardBorder(look) }]}
      />
      <TextInput
        {...props}
        onFocus={(e) => {
          setFocused(true);
          props.onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          props.onBlur?.(e);
        }}
        selectionColor={look.colors.primary}
        style={[styles.input, { color: look.colors.onSurface }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 56, borderRadius: 4 },
  outline: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, borderRadius: 4 },
  // The toolkit's body large face; no browser focus ring, the outline shows the focus.
  input: { ...PLAIN_FONT, flex: 1, fontSize: 16, letterSpacing: 0.15, paddingHorizontal: 16, outlineStyle: 'none' } as object,
});
