/*
 * Collects four consents and hands them back as one object through finishWithResult, under the
 * resultId from the route. Ticks are written straight into the fields object s, and redraw() then
 * shows them. The page is held until done is set, so accept has to set it and redraw before it
 * finishes. Links inside the rows open documents on the site without touching the ticks.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text as RNText, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { siteOrigin } from '../api/config';
import { Launcher } from '../services/device';
import { T } from '../ui/texts';
import { ACCENT, bodyColor, cardBorder, cardColor, GREY_BUTTON, GREY_TEXT, mutedColor, okTextColor } from '../ui/theme';
import { Disclaimer } from '../ui/banners';
import { CheckBox } from '../ui/CheckBox';
import { showMessage } from '../ui/host';
import { abandonResult, finishWithResult, type ScreenProps, useHoldPage } from '../ui/navigation';
import { Heading, Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { useFields } from '../ui/useFields';
import { useMounted } from '../ui/useMounted';

const G = T.legal;
type Key = 'terms' | 'pdn' | 'health' | 'marketing';
const KEYS: Key[] = ['terms', 'pdn', 'health', 'marketing'];

/** Which document a link names. */
export function docFor(linkText: string): string {
  // The tests run in order and the first match wins, on lower-cased text. "Согласие на обработку
  // персональных данных" lacks "соглашен", so it falls to the second test and gives consent.html,
  // while a text holding both stems would give terms.html. Anything unmatched, an empty text
  // included, gets privacy.html.
  const t = linkText.toLowerCase();
  if (t.includes('соглашен')) return 'terms.html';
  if (t.includes('персональн')) return 'consent.html';
  if (t.includes('оферт')) return 'offer.html';
  return 'privacy.html';
}

export function docUrl(linkText: string): string {
  return `${siteOrigin()}/${docFor(linkText)}`;
}

export function LegalConsentScreen({ route }: ScreenProps<'LegalConsent'>): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  const { resultId } = route.params;
  // The object is changed in place, so a change shows on screen only after redraw().
  const [s, redraw] = useFields(() => ({ terms: false, pdn: false, health: false, marketing: false, done: false }));

  // The only way out is the button: back, Android's too, leaves it where it is.
  useHoldPage(route.key, !s.done);
  // Runs on unmount, so the opener's wait for this id is ended even if the screen goes without an
  // answer.
  useEffect(() => () => abandonResult(resultId), [resultId]);

  // The message needs the mounted() check because the screen may have gone while the launcher was
  // being awaited.
  const _openDoc = async (text: string) => {
    try {
      await Launcher.open(docUrl(text));
    } catch {
      if (mounted()) showMessage(G.openFailed(text));
    }
  };

  // Marketing is left out on purpose: the first three ticked and marketing empty still enables the
  // button, and marketing is then passed on as false.
  const ready = s.terms && s.pdn && s.health;
  const accept = () => {
    // The redraw below calls useHoldPage with false, which releases the page.
    s.done = true;
    redraw();
    // Let the navigator see that leaving is allowed before leaving.
    setTimeout(() => finishWithResult(resultId, { terms: s.terms, pdn: s.pdn, health: s.health, marketing: s.marketing }), 0);
  };

  return (
    <Screen label={G.bar}>
      <TopBar title={G.bar} heading={false} />
      <ScrollView contentContainerStyle={styles.list}>
        <Heading style={styles.title}>{G.title}</Heading>
        <Text style={{ color: mutedColor(theme) }}>{G.intro}</Text>
        {KEYS.map((k) => {
          // A row's text comes as four parts, where between and link2 may be empty strings; such
          // parts are not drawn. The checkbox label joins all four, so a screen reader hears the
          // whole sentence.
          const [before, link1, between, link2] = G.rows[k];
          // Shared by the checkbox and the text beside it, so a press on either flips the same
          // tick.
          const set = (v: boolean) => {
            s[k] = v;
            redraw();
          };
          return (
            <View key={k} style={[styles.row, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]}>
              <CheckBox checked={s[k]} onPress={() => set(!s[k])} color={ACCENT} label={before + link1 + between + link2} />
              <Pressable style={styles.labelBox} onPress={() => set(!s[k])} accessibilityRole="none">
                <RNText style={[styles.label, { color: bodyColor(theme) }]}>
                  {before}
                  <DocLink text={link1} onOpen={_openDoc} />
                  {between !== '' ? between : null}
                  {link2 !== '' ? <DocLink text={link2} onOpen={_openDoc} /> : null}
                </RNText>
              </Pressable>
            </View>
          );
        })}
        <Disclaimer />
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ready ? G.accept : G.required}
          aria-disabled={!ready}
          disabled={!ready}
          onPress={accept}
          style={[styles.button, { backgroundColor: ready ? ACCENT : GREY_BUTTON }]}
        >
          <RNText style={[styles.buttonText, { color: ready ? '#FFFFFF' : GREY_TEXT }]}>{ready ? G.accept : G.required}</RNText>
        </Pressable>
      </View>
    </Screen>
  );
}

/**
 * A link that sits inside the row's Pressable. Stopping propagation keeps a tap on the link from
 * also flipping the tick, and preventDefault keeps a browser from following href itself, since
 * onOpen does the opening. The optional calls allow for a press that comes without an event or
 * without these methods. The href is spread through a cast because React Native's Text props do
 * not declare it.
 */
function DocLink({ text, onOpen }: { text: string; onOpen: (t: string) => void }) {
  const theme = useTheme();
  return (
    <RNText
      role="link"
      {...({ href: docUrl(text) } as object)}
      style={[styles.link, { color: okTextColor(theme) }]}
      onPress={(e) => {
        e?.preventDefault?.();
        e?.stopPropagation?.();
        onOpen(text);
      }}
    >
      {text}
    </RNText>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, gap: 10 },
  title: { textAlign: 'left', fontSize: 26 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 8 },
  labelBox: { flex: 1, paddingVertical: 6 },
  label: { fontSize: 17, lineHeight: 24 },
  link: { textDecorationLine: 'underline', fontWeight: '600' },
  footer: { padding: 16 },
  button: { minHeight: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
});
