import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Api } from '../../api/api';
import { type PendingInvite, Records } from '../../api/records';
import { common } from '../../ui/texts/common';
import { invite } from '../../ui/texts/invite';
import { PlainText as Text } from '../../ui/Screen';
import { DecorIcon } from '../../ui/DecorIcon';
import { BLUE } from '../../ui/look';
import { theRest, useHandOverPress } from '../../ui/handOver';
// A type only: the navigator comes with the rest of the app.
import type { pushForResult } from '../../ui/navigation';

export function adminNameOf(entry: { adminName: string | undefined }): string {
  return entry.adminName ?? common.someone;
}

/** The pending invitations, or null when they could not be read (the shown ones then stay). */
export async function loadInvites(): Promise<PendingInvite[] | null> {
  try {
    const account = await Records.account();
    // An account that was read but whose invitations were not counts as a failed read: an empty
    // list would claim that there are none.
    return account.pendingInvitesReadable ? account.pendingInvites : null;
  } catch {
    return null;
  }
}

/** Opens the consent page; 'none' when the ward went back, else whether the answer was sent. */
export async function handleInvite(entry: PendingInvite): Promise<'none' | 'sent' | 'failed'> {
  // The consent page is the rest of the app's: the ward home may be drawn before it has loaded.
  const rest = await theRest<{ pushForResult: typeof pushForResult }>();
  const answer = await rest.pushForResult<boolean, 'Consent'>('Consent', { adminName: adminNameOf(entry) });
  if (answer === undefined) return 'none';
  try {
    if (answer) await Api.instance.acceptInvite(entry.linkId);
    else await Api.instance.declineInvite(entry.linkId);
    return 'sent';
  } catch {
    return 'failed';
  }
}

export function InviteBanner({ entry, onPress }: { entry: PendingInvite; onPress: () => void }): React.JSX.Element {
  const press = useHandOverPress();
  const title = invite.banner(adminNameOf(entry));
  return (
    <Pressable style={styles.banner} onPress={onPress} {...press} accessibilityRole="button">
      <Text style={styles.symbol} aria-hidden>
        💙
      </Text>
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.hint}>{invite.bannerHint}</Text>
      </View>
      <DecorIcon source="chevron-right" size={26} color={BLUE} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#E8F0FE', borderColor: BLUE, borderWidth: 1, borderRadius: 14, padding: 12, gap: 10, minHeight: 48 },
  symbol: { fontSize: 24 },
  body: { flex: 1 },
  title: { fontWeight: '700', color: '#0D2A55', fontSize: 17 },
  hint: { color: '#0D2A55', fontSize: 15 },
});
