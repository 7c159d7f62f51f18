import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Position } from '../../api/api';
import { Launcher } from '../../services/device';
import { composeSms } from '../../services/messaging';
import { type Contact, Contacts } from '../../state/contacts';
import { T } from '../../ui/texts';

const S = T.sos;

/** The map link of the SOS's position, as the admins' cards open it. */
export function positionLink(p: Position): string | null {
  if (typeof p.lat !== 'number' || typeof p.lon !== 'number') return null;
  return `https://yandex.ru/maps/?pt=${p.lon},${p.lat}&z=17&l=map`;
}

/** The primary admin first, then the others as the service listed them. */
export function primaryFirst(list: Contact[]): Contact[] {
  return [...list.filter((c) => c.isPrimary), ...list.filter((c) => !c.isPrimary)];
}

/**
 * While the alarm has not reached the service: the phone's own ways to reach the family, which
 * need no service at all (a call to the primary admin, an SMS to every admin, a call to 112).
 */
export function SosHelp({ position }: { position: Position }): React.JSX.Element {
  const [contacts, setContacts] = useState<Contact[]>([]);
  useEffect(() => {
    let shown = true;
    void Contacts.load().then((list) => shown && setContacts(primaryFirst(list)));
    return () => {
      shown = false;
    };
  }, []);
  const primary = contacts[0];
  const call = (phone: string) => void Launcher.open(`tel:${phone}`).catch(() => {});
  return (
    <View style={styles.list}>
      {primary ? <Action label={S.callPrimary(primary.name ?? primary.phone)} onPress={() => call(primary.phone)} /> : null}
      {contacts.length > 0 ? (
        <Action
          label={S.smsAdmins}
          onPress={() =>
            void composeSms(
              contacts.map((c) => c.phone),
              S.smsText(positionLink(position)),
            )
          }
        />
      ) : null}
      <Action label={S.call112} onPress={() => call('112')} />
    </View>
  );
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', gap: 10 },
  action: { alignSelf: 'stretch', borderColor: '#FFFFFF', borderWidth: 2, borderRadius: 16, minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  actionText: { color: '#FFFFFF', fontWeight: '700', fontSize: 19, textAlign: 'center' },
});
