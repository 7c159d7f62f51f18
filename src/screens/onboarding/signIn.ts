import { Api } from '../../api/api';
import type { Account } from '../../api/records';
import { Analytics } from '../../services/analytics';
import { appState } from '../../state/appState';
import { session } from '../../state/session';
import { T } from '../../ui/texts';
import { pushForResult } from '../../ui/navigation';
import type { Step } from './steps';

export type ConsentResult = Record<'terms' | 'pdn' | 'health' | 'marketing', boolean>;
const CONSENT_KEYS = ['terms', 'pdn', 'health', 'marketing'] as const;

/** The legal consents, asked once per account; a failure to send them does not stop sign-in. */
async function askConsents(account: Account, shown: () => boolean): Promise<void> {
  if (account.consentsGiven || !shown()) return;
  const result = await pushForResult<ConsentResult, 'LegalConsent'>('LegalConsent', {});
  if (!result) return;
  try {
    await Api.instance.saveConsents(CONSENT_KEYS.map((type) => ({ type, given: result[type] === true })));
    void Analytics.log('consent_given');
  } catch {
    // Ignored: the sequence goes on.
  }
}

/** The first pending invitation only: accepted, or declined by any other answer; the ward home offers the rest. */
async function answerFirstInvite(account: Account, shown: () => boolean): Promise<void> {
  const first = account.pendingInvites[0];
  if (!first || !shown()) return;
  const accepted = await pushForResult<boolean, 'Consent'>('Consent', { adminName: first.adminName ?? T.someone });
  try {
    if (accepted === true) await Api.instance.acceptInvite(first.linkId);
    else await Api.instance.declineInvite(first.linkId);
  } catch {
    // Ignored: the ward home offers the invitation again.
  }
}

/**
 * After a code was accepted: the session is saved, the consents and the first invitation asked
 * for, and the step that follows returned (a PIN kept from an earlier sign-in skips making one).
 * A session that cannot be saved raises.
 */
export async function completeSignIn(account: Account, shown: () => boolean): Promise<Step> {
  await session.save(account);
  await askConsents(account, shown);
  await answerFirstInvite(account, shown);
  return appState.pin.length === 4 ? 'permissions' : 'newPin';
}
