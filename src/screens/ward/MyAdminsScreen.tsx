/*
 * Lists the people linked to the ward as administrators and lets the ward revoke any of them after
 * a confirmation. The list is fetched on mount, kept in mutable fields that are shown by an
 * explicit redraw, and also handed to keepAdmins for use elsewhere. A successful revocation
 * fetches the list again instead of editing it in place. Since the person may leave during any
 * request, the fields and messages are touched only while the screen is mounted.
 */
import React, { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { Api } from '../../api/api';
import { type AdminLink, Records } from '../../api/records';
import { T } from '../../ui/texts';
import { DecorIcon } from '../../ui/DecorIcon';
import { alertTextColor, cardBorder, cardColor, mutedColor } from '../../ui/theme';
import { confirmDialog } from '../../ui/dialogs';
import { showMessage } from '../../ui/host';
import { Screen } from '../../ui/Screen';
import { TopBar } from '../../ui/TopBar';
import { useFields } from '../../ui/useFields';
import { useMounted } from '../../ui/useMounted';
import { back } from '../../ui/navigation';
import { adminNameOf } from './invitations';
import { keepAdmins } from './homeSignals';

const A = T.myAdmins;

export function MyAdminsScreen(): React.JSX.Element {
  const theme = useTheme();
  const mounted = useMounted();
  // Starts in the loading state, so the spinner is drawn before the first request has even begun.
  // Changing a field does not draw anything by itself; redraw has to follow.
  const [s, redraw] = useFields(() => ({ admins: null as AdminLink[] | null, loading: true }));

  const _load = async () => {
    try {
      const list = await Records.myAdmins();
      // The home and the SOS help read the same list.
      void keepAdmins(list);
      // Checked after the list has been handed on, so the shared copy is refreshed even when the
      // person has already left this screen.
      if (!mounted()) return;
      s.admins = list;
    } catch {
      if (!mounted()) return;
    }
    // Reached after success and failure alike, so the spinner cannot stay on for good.
    s.loading = false;
    redraw();
  };

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _revoke = async (entry: AdminLink) => {
    // The name in the question is the one shown on the card, so the person can see whose access is
    // about to end.
    const yes = await confirmDialog({ title: A.confirmTitle, text: A.confirmText(adminNameOf(entry)), no: A.cancel, yes: A.revoke, yesColor: alertTextColor(theme) });
    // Only an explicit yes goes on; a refusal or any other result changes nothing.
    if (yes !== true) return;
    try {
      // An entry without a link id cannot be addressed, so it is thrown into the same failure path
      // as a refused request, and nothing is sent.
      if (entry.linkId === undefined) throw new Error('no link id');
      await Api.instance.revokeMyAdmin(entry.linkId);
    } catch {
      if (mounted()) showMessage(T.ward.failed, 4000);
      return;
    }
    if (!mounted()) return;
    showMessage(A.revoked, 4000);
    // The loading flag is not raised again, so the present list stays on screen until the new one
    // arrives.
    void _load();
  };

  // One of three bodies: the spinner while loading, the empty text when there is no list or no
  // entry, otherwise the cards. Loading is tested first, because the list is still null then and
  // would count as empty.
  let body: React.ReactNode;
  if (s.loading) body = <ActivityIndicator style={styles.center} size="large" accessibilityLabel="Загрузка" />;
  else if (!s.admins || s.admins.length === 0)
    body = (
      <View style={styles.center}>
        <Text style={[styles.emptyText, { color: mutedColor(theme) }]}>{A.empty}</Text>
      </View>
    );
  else
    body = (
      <FlatList
        data={s.admins}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<Text style={styles.intro}>{A.intro}</Text>}
        renderItem={({ item }) => (
          <View style={[styles.card, { backgroundColor: cardColor(theme), borderColor: cardBorder(theme) }]}>
            <DecorIcon source="account" size={32} color={theme.colors.primary} />
            <View style={styles.cardBody}>
              <Text style={styles.name}>{adminNameOf(item)}</Text>
              <Text style={{ color: mutedColor(theme) }}>{item.isPrimary ? A.primary : A.secondary}</Text>
            </View>
            <Button textColor={alertTextColor(theme)} onPress={() => void _revoke(item)} accessibilityLabel={`${A.revoke}: ${adminNameOf(item)}`}>
              {A.revoke}
            </Button>
          </View>
        )}
      />
    );
  // The top bar stands outside the body, so the way back is there in all three states.
  return (
    <Screen label={A.title}>
      <TopBar title={A.title} onBack={back} />
      {body}
    </Screen>
  );
}

/**
 * The card's text block takes the free width, which keeps the revoke button at the far edge.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center', fontSize: 18, lineHeight: 26 },
  list: { padding: 16, gap: 10 },
  intro: { fontSize: 17, lineHeight: 24, marginBottom: 8 },
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, padding: 12, gap: 12 },
  cardBody: { flex: 1 },
  name: { fontSize: 18, fontWeight: '700' },
});
