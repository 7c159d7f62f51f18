import type { WardState } from '../../api/records';
import { hhmm } from '../../lib/iso';
import { ward as W } from '../../ui/texts/ward';
import { AMBER, GREY_BUTTON, GREY_TEXT, ACCENT, ON_AMBER } from '../../ui/look';

/** The status card's one text, by the first matching row. */
export function statusText(state: WardState | null): string {
  const incident = state?.incident;
  if (incident) return incident.type === 'sos' ? W.sosActive : W.missed;
  if (state?.manualCheck) return W.manual;
  const next = state?.nextCheckAt;
  if (!state || next === undefined || next === null) return W.noSchedule;
  const time = next === 'unreadable' ? '—' : hhmm(next);
  return W.nextCheck + time + (state.smartMode ? W.smart : '');
}

export interface OkLook {
  enabled: boolean;
  color: string;
  textColor: string;
  line: string;
  captionSize: number;
}

/** The check-in button: amber for a missed check, green when a check or an SOS waits, grey otherwise. */
export function okLook(state: WardState | null): OkLook {
  const incident = state?.incident;
  const okActive = state?.okButtonActive === true;
  if (incident && incident.type !== 'sos') return { enabled: true, color: AMBER, textColor: ON_AMBER, line: W.okOverdue, captionSize: 34 };
  if (incident || okActive) return { enabled: true, color: ACCENT, textColor: '#FFFFFF', line: W.okActive, captionSize: 34 };
  return { enabled: false, color: GREY_BUTTON, textColor: GREY_TEXT, line: W.okIdle, captionSize: 26 };
}
