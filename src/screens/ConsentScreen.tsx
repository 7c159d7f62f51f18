/*
 * Shows a ward who is inviting them and what accepting means, then turns one of two button presses
 * into a boolean answer. The answer travels through finishWithResult under the resultId from the
 * route, so whoever opened the screen gets it by that id. Leaving without a press goes through
 * abandonResult with the same id. The screen keeps no state of its own.
 */
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { T } from '../ui/texts';
import { blueTextColor, cardBorder, cardColor, mutedColor, okTextColor } from '../ui/theme';
import { Disclaimer } from '../ui/banners';
import { BigButton } from '../ui/BigButton';
import { abandonResult, finishWithResult, type ScreenProps } from '../ui/navigation';
import { Heading, Screen } from '../ui/Screen';

const I = T.invite;

/** The ward's decision on an admin's invitation: true accepts, false declines. */
export function ConsentScreen({ route }: ScreenProps<'Consent'>): React.JSX.Element {
  const theme = useTheme();
  const { resultId, adminName } = route.params;
  // The effect's body does nothing; its cleanup runs on unmount, so a wait for this id does not
  // hang when the ward leaves by going back.
  useEffect(() => () => abandonResult(resultId), [resultId]);

  return (
    <Screen label={I.from + adminName}>
      <Heading style={styles.heading}>{I.from + adminName}</Heading>
      <ScrollView contentContainerStyle={styles.middle}>
        <Block title={I.meansTitle} accent={okTextColor(theme)} lines={I.means(adminName)} />
        <Block title={I.privacyTitle} accent={blueTextColor(theme)} lines={I.privacy(adminName)} />
        <Disclaimer />
      </ScrollView>
      <View style={styles.footer}>
        <BigButton label={I.accept} onPress={() => finishWithResult(resultId, true)} />
        <Button textColor={mutedColor(theme)} onPress={() => finishWithResult(resultId, false)} accessibilityLabel={I.decline}>
          {I.decline}
        </Button>
      </View>
    </Screen>
  );

  // Being a function declaration, it is hoisted and can be used in the return above; it sits
  // inside the screen to read theme from it. Each line is its own React key, so the lines of one
  // block must differ.
  function Block({ title, accent, lines }: { title: string; accent: string; lines: string[] }) {
    return (
      <View style={[styles.block, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]}>
        <Text style={[styles.blockTitle, { color: accent }]}>{title}</Text>
        {lines.map((l) => (
          <Text key={l} style={styles.line}>
            {'•  ' + l}
          </Text>
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  heading: { fontSize: 28, lineHeight: 36, padding: 20 },
  middle: { paddingHorizontal: 20, gap: 12 },
  block: { borderWidth: 1, borderRadius: 14, padding: 16, gap: 6 },
  blockTitle: { fontWeight: '700', fontSize: 18 },
  line: { fontSize: 17, lineHeight: 24 },
  footer: { paddingHorizontal: 20, paddingBottom: 12 },
});
