import type { WardRecord } from '../../api/records';

// The schedule as the dialog holds it, read from a ward's record and written back for the service.

export interface Tod {
  hour: number;
  minute: number;
}

/** "HH:MM" (pieces after the second ignored); a bad hour gives the default, a bad minute 0. */
export function _parseTod(text: unknown, defaultHour: number): Tod {
  const pieces = (typeof text === 'string' ? text : '').split(':');
  const num = (p: string | undefined): number | null => (p !== undefined && /^\s*[+-]?\d+\s*$/.test(p) ? parseInt(p, 10) : null);
  const hour = num(pieces[0]) ?? defaultHour;
  const minute = pieces.length >= 2 ? (num(pieces[1]) ?? 0) : 0;
  return { hour, minute };
}

export function _todStr(t: Tod): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

export interface ScheduleState {
  checkTime: Tod;
  windowMin: number;
  smartMode: boolean;
  intervalHours: number;
  nightMode: boolean;
  nightFrom: Tod;
  nightTo: Tod;
  saving: boolean;
}

export function scheduleFrom(r: Partial<WardRecord>): ScheduleState {
  return {
    checkTime: _parseTod(r.checkTime, 20),
    windowMin: r.windowMin ?? 30,
    smartMode: r.smartMode ?? true,
    intervalHours: r.intervalHours ?? 0,
    nightMode: r.nightMode ?? true,
    nightFrom: _parseTod(r.nightFrom, 21),
    nightTo: _parseTod(r.nightTo, 7),
    saving: false,
  };
}

export function scheduleBody(s: ScheduleState) {
  return {
    checkTime: _todStr(s.checkTime),
    intervalHours: s.intervalHours,
    windowMin: s.windowMin,
    smartMode: s.smartMode,
    nightMode: s.nightMode,
    nightFrom: _todStr(s.nightFrom),
    nightTo: _todStr(s.nightTo),
  };
}

/** The choices, with a value from the service that is not among them shown as its own choice. */
export function choicesWith(list: readonly { value: number; label: string }[], current: number, label: (n: number) => string) {
  return list.some((c) => c.value === current) ? list : [...list, { value: current, label: label(current) }];
}
