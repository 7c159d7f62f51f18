/**
 * One fake phone for every device library the app uses. A test sets the device up in a line
 * (position, permissions, battery, biometrics, push, widget) and reads what the app did to it.
 */
export interface FakePosition {
  lat: number;
  lon: number;
  accuracy?: number | null;
  timestamp?: number;
}

function initial() {
  return {
    secure: new Map<string, string>(),
    location: {
      servicesEnabled: true as boolean | 'throws',
      permission: 'granted' as 'granted' | 'denied' | 'undetermined',
      canAskAgain: true,
      /** What the permission becomes when the user is asked. */
      answer: 'granted' as 'granted' | 'denied',
      background: 'denied' as 'granted' | 'denied' | 'undetermined',
      backgroundCanAskAgain: true,
      backgroundAnswer: 'denied' as 'granted' | 'denied',
      current: null as FakePosition | null | 'hang',
      lastKnown: null as FakePosition | null,
      requests: 0,
      backgroundRequests: 0,
      /** The accuracy option of each current-position request (expo-location's Accuracy values). */
      accuracyAsked: [] as number[],
      openedSettings: 0,
      openedLocationSettings: 0,
    },
    battery: { level: 0.8 as number, state: 3 as number, fails: false },
    /** level: 2 weak (Class 2, most face unlocks), 3 strong; devicePin: the phone has its own screen lock. */
    bio: { hardware: true, enrolled: true, level: 3, answer: true, devicePin: true, prompts: [] as string[] },
    notifications: {
      shown: new Map<string, { title: string; body: string }>(),
      posts: 0,
      channels: [] as string[],
      permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
      /** What the user answers when Android 13+ shows the prompt. */
      answer: 'granted' as 'granted' | 'denied',
      prompts: 0,
    },
    push: {
      available: true,
      token: 'fcm-token-1',
      onMessage: undefined as undefined | ((m: unknown) => Promise<void> | void),
      onTokenRefresh: undefined as undefined | ((t: string) => void),
      backgroundHandler: undefined as undefined | ((m: unknown) => Promise<void>),
      /** How many getToken calls fail before one answers. */
      tokenFailures: 0,
    },
    analytics: [] as { name: string; params?: Record<string, string> }[],
    analyticsFails: false,
    widget: { updates: [] as string[], pinAccepted: true, pinFails: false, pins: 0 },
    tasks: { registered: new Map<string, { minimumInterval?: number }>(), registerCalls: 0, registerFails: false, defined: new Set<string>() },
    haptics: [] as string[],
    chimes: 0,
    opened: [] as string[],
    canOpen: true,
    clipboard: '',
    shared: [] as string[],
    initialUrl: null as string | null,
    urlListener: undefined as undefined | ((e: { url: string }) => void),
    uses24h: true,
    network: { connected: true, listeners: new Set<() => void>() },
    sms: { available: true, composed: [] as { to: string[]; text: string }[] },
  };
}

export type FakeDevice = ReturnType<typeof initial>;

export const fakeDevice: FakeDevice & { reset(): void; setOnline(on: boolean): void } = Object.assign(initial(), {
  reset() {
    Object.assign(fakeDevice, initial());
  },
  /** The phone loses or regains its network; NetInfo's listeners hear it. */
  setOnline(on: boolean) {
    fakeDevice.network.connected = on;
    for (const l of [...fakeDevice.network.listeners]) l();
  },
});
