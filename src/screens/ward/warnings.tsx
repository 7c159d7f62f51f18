/*
 * Draws the ward's warning banners as tinted rows of a symbol and a text, all through one shared
 * row component. Whether a banner shows is the caller's decision; nothing here reads the battery,
 * the permission or the session. A row given a press action becomes a button with a chevron, and
 * one without stays a plain view.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { LocationService } from '../../services/location';
import { ward } from '../../ui/texts/ward';
import { PlainText as Text } from '../../ui/Screen';
import { DecorIcon } from '../../ui/DecorIcon';
import { useLook, yellowTint } from '../../ui/look';
import { useHandOverPress } from '../../ui/handOver';

function Tinted({ symbol, text, onPress }: { symbol: string; text: string; onPress?: () => void }) {
  // Called even for a row without an action: hooks must run in the same order on each render, so
  // this stays above the early return.
  const press = useHandOverPress();
  const tint = yellowTint(useLook());
  const body = (
    <>
      <Text style={styles.symbol} aria-hidden>
        {symbol}
      </Text>
      <Text style={[styles.text, { color: tint.text }]}>{text}</Text>
      {onPress ? <DecorIcon source="chevron-right" size={26} color={tint.text} /> : null}
    </>
  );
  const style = [styles.banner, { backgroundColor: tint.fill, borderColor: tint.border }];
  if (!onPress) return <View style={style}>{body}</View>;
  return (
    <Pressable style={style} onPress={onPress} {...press} accessibilityRole="button">
      {body}
    </Pressable>
  );
}

export function BatteryBanner({ level }: { level: number }): React.JSX.Element {
  return <Tinted symbol="🔋" text={ward.battery(level)} />;
}

/** The service state wins when both conditions hold. */
export function LocationBanner({ serviceOff }: { serviceOff: boolean }): React.JSX.Element {
  const onPress = serviceOff
    ? () => void LocationService.openLocationSettings()
    : async () => {
        // Prompts only while the permission is 'denied'. After 'forever' it returns without a
        // prompt, and the settings page opened next is the way left to grant it.
        await LocationService.ensurePermission();
        await LocationService.openSettings();
      };
  // The promise can be dropped because LocationService absorbs the failures of these calls itself.
  return <Tinted symbol="📍" text={serviceOff ? ward.locationOff : ward.noPermission} onPress={() => void onPress()} />;
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 12, gap: 10, minHeight: 48 },
  symbol: { fontSize: 24 },
  text: { flex: 1, fontSize: 16, lineHeight: 22 },
});

/** The service refused the sign-in: one action leads back to it; what the phone kept waits. */
export function ExpiredBanner({ onSignIn }: { onSignIn: () => void }): React.JSX.Element {
  return (
    <View accessibilityRole="alert">
      <Tinted symbol="🔑" text={ward.signInAgain} onPress={onSignIn} />
    </View>
  );
}
