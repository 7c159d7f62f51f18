/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// NetInfo's own mock, whose listeners the fake phone's network drives: like the library, a new
// listener hears the current state soon after it subscribes, then every change.
jest.mock('@react-native-community/netinfo', () => {
  const mock = jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js');
  // Required inside the factory because Jest lifts jest.mock calls above the imports and refuses
  // outside variables in them. The same holds for the factories below. reset() swaps the nested
  // objects but keeps fakeDevice itself, so each mock must go through d at every call; a saved
  // d.location would go stale after the first reset.
  const { fakeDevice: d } = require('./fakeDevice');
  // A function, not a value, so each fetch and each listener call sees the network as it is at
  // that moment.
  const state = () => ({ type: d.network.connected ? 'wifi' : 'none', isConnected: d.network.connected, isInternetReachable: d.network.connected, details: null });
  mock.fetch.mockImplementation(async () => state());
  mock.addEventListener.mockImplementation((listener: (s: unknown) => void) => {
    // setOnline calls its listeners without arguments, so this wrapper supplies the state. It is
    // new for each subscription, so unsubscribing removes just that one even if the same listener
    // was added twice.
    const l = () => listener(state());
    d.network.listeners.add(l);
    // The delay lets addEventListener return first, so the caller already holds its unsubscribe
    // function when the first state arrives. Under fake timers it arrives only once the clock is
    // advanced.
    setTimeout(l, 0);
    return () => d.network.listeners.delete(l);
  });
  // The mock is given both as the default export and as named ones, so either style of import
  // reaches the same mock functions.
  return { __esModule: true, default: mock, ...mock };
});

jest.mock('expo-sms', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    // As the module: available where the phone has a messaging app; Android answers "unknown".
    isAvailableAsync: jest.fn(async () => d.sms.available),
    sendSMSAsync: jest.fn(async (addresses: string | string[], message: string) => {
      // One address or many, the record holds a list: "112" is kept as ["112"].
      const list = Array.isArray(addresses) ? addresses : [addresses];
      // Checked before the message is recorded, so a refused call leaves nothing in composed.
      if (list.some((a) => a === null || a === undefined)) throw new TypeError('undefined or null address');
      d.sms.composed.push({ to: list, text: message });
      return { result: 'unknown' };
    }),
  };
});

jest.mock('expo-secure-store', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    getItemAsync: jest.fn(async (k: string) => (d.secure.has(k) ? d.secure.get(k) : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => void d.secure.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void d.secure.delete(k)),
  };
});

jest.mock('expo-location', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // granted is derived from status, so the two cannot disagree whatever a test sets.
  const perm = (status: string, canAskAgain: boolean) => ({ status, canAskAgain, granted: status === 'granted', expires: 'never' });
  // Turns the flat fake position into the library's shape. A missing accuracy becomes null while 0
  // stays 0, and a missing timestamp becomes the moment of the read; a test of stale positions has
  // to set its own.
  const pos = (p: { lat: number; lon: number; accuracy?: number | null; timestamp?: number }) => ({
    coords: { latitude: p.lat, longitude: p.lon, accuracy: p.accuracy ?? null, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: p.timestamp ?? Date.now(),
  });
  return {
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    hasServicesEnabledAsync: jest.fn(async () => {
      // Tested first, since otherwise the word 'throws' would be handed back as a truthy answer.
      if (d.location.servicesEnabled === 'throws') throw new Error('no provider');
      return d.location.servicesEnabled;
    }),
    getForegroundPermissionsAsync: jest.fn(async () => perm(d.location.permission, d.location.canAskAgain)),
    requestForegroundPermissionsAsync: jest.fn(async () => {
      // Every request is counted, even when the permission is already decided, so a test can tell
      // whether the app asked at all.
      d.location.requests++;
      d.location.permission = d.location.answer;
      // A refusal also closes the way to ask again, which the app can then read from canAskAgain.
      // A background refusal below leaves its flag as the test set it.
      if (d.location.answer === 'denied') d.location.canAskAgain = false;
      return perm(d.location.permission, d.location.canAskAgain);
    }),
    getBackgroundPermissionsAsync: jest.fn(async () => perm(d.location.background, d.location.backgroundCanAskAgain)),
    requestBackgroundPermissionsAsync: jest.fn(async () => {
      d.location.backgroundRequests++;
      d.location.background = d.location.backgroundAnswer;
      return perm(d.location.background, d.location.backgroundCanAskAgain);
    }),
    // Both reads throw without the foreground permission, as the Android module does.
    getCurrentPositionAsync: jest.fn((o?: { accuracy?: number }) => {
      // Noted before the permission check, so refused reads appear in the list too. A call without
      // the option is logged as 3, the Balanced value above.
      d.location.accuracyAsked.push(o?.accuracy ?? 3);
      if (d.location.permission !== 'granted') return Promise.reject(new Error('Not authorized to use location services'));
      const c = d.location.current;
      // A promise that never settles stands for a phone still searching for a fix; the caller gets
      // on only through a time limit of its own.
      if (c === 'hang') return new Promise(() => {});
      // No current fix is an error, whereas the last known position below answers null when there
      // is none.
      if (c === null) return Promise.reject(new Error('no fix'));
      return Promise.resolve(pos(c));
    }),
    getLastKnownPositionAsync: jest.fn(async () => {
      if (d.location.permission !== 'granted') throw new Error('Not authorized to use location services');
      return d.location.lastKnown ? pos(d.location.lastKnown) : null;
    }),
  };
});

// The library's native module (src/services/intentLauncher.ts calls it as the library does).
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    __esModule: true,
    default: {
      startActivity: jest.fn(async (action: string, params: { data?: string }) => {
        // The location settings screen has its own counter. Any other action goes to opened, by
        // its data when it has some: an action with data "tel:112" is logged as "tel:112", one
        // without data by its own name.
        if (action === 'android.settings.LOCATION_SOURCE_SETTINGS') d.location.openedLocationSettings++;
        else d.opened.push(params.data ?? action);
        return { resultCode: 0 };
      }),
    },
  };
});

jest.mock('expo-linking', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    openSettings: jest.fn(async () => void d.location.openedSettings++),
    getInitialURL: jest.fn(async () => d.initialUrl),
    addEventListener: jest.fn((_: string, l: (e: { url: string }) => void) => {
      // There is one slot: a test sends a link by calling d.urlListener, a later subscription
      // takes the place of the earlier one, and remove empties the slot.
      d.urlListener = l;
      return { remove: () => (d.urlListener = undefined) };
    }),
  };
});

jest.mock('expo-web-browser', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // The comma expression records the address first, then yields the result the caller awaits.
  return { openBrowserAsync: jest.fn(async (url: string) => (d.opened.push(url), { type: 'opened' })) };
});

jest.mock('expo-battery', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
    getBatteryLevelAsync: jest.fn(async () => {
      // Only the level read fails; the charging state below still answers, so a test can have one
      // without the other.
      if (d.battery.fails) throw new Error('no battery');
      return d.battery.level;
    }),
    getBatteryStateAsync: jest.fn(async () => d.battery.state),
  };
});

jest.mock('expo-haptics', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
    impactAsync: jest.fn(async (style: string) => void d.haptics.push(style)),
  };
});

jest.mock('expo-audio', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // Making a player is silent: chimes grows only on play, once for each call.
  return {
    createAudioPlayer: jest.fn(() => ({ play: () => void d.chimes++, seekTo: async () => {}, remove: () => {} })),
  };
});

jest.mock('expo-clipboard', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return { setStringAsync: jest.fn(async (t: string) => ((d.clipboard = t), true)) };
});

jest.mock('expo-local-authentication', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // The enrolled level is the biometric one only with both hardware and enrolment; without them it
  // falls to 1 when the phone has its own PIN, else to 0.
  return {
    SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
    hasHardwareAsync: jest.fn(async () => d.bio.hardware),
    isEnrolledAsync: jest.fn(async () => d.bio.enrolled),
    getEnrolledLevelAsync: jest.fn(async () => (d.bio.hardware && d.bio.enrolled ? d.bio.level : d.bio.devicePin ? 1 : 0)),
    // As on Android: the level asked for ("weak" unless told) must be enrolled, or the prompt
    // fails at once; without disableDeviceFallback the phone's own PIN is offered as well.
    authenticateAsync: jest.fn(async (o: { promptMessage: string; biometricsSecurityLevel?: 'weak' | 'strong'; disableDeviceFallback?: boolean }) => {
      // The numbers are those of SecurityLevel above: strong needs 3, and anything else needs 2.
      const needed = o.biometricsSecurityLevel === 'strong' ? 3 : 2;
      const fallback = o.disableDeviceFallback !== true && d.bio.devicePin;
      // With level 2 enrolled and "strong" asked, 2 < 3: if the fallback is disabled the call ends
      // here and no prompt is recorded; if the phone's PIN is allowed, the prompt is recorded and
      // the call succeeds through it.
      if (!d.bio.hardware || !d.bio.enrolled || d.bio.level < needed) {
        if (!fallback) return { success: false, error: 'not_enrolled' };
      }
      d.bio.prompts.push(o.promptMessage);
      if (d.bio.answer && d.bio.level >= needed) return { success: true };
      // While the fallback is on, a refused biometric still succeeds, as if the PIN had been
      // entered. To see user_cancel, a test needs answer false and either disableDeviceFallback or
      // no devicePin.
      return fallback ? { success: true } : { success: false, error: 'user_cancel' };
    }),
  };
});

// Push-token auto-registration at start-up: the app never turns it on, so it does nothing to see.
jest.mock('expo-notifications/build/DevicePushTokenAutoRegistration.fx', () => ({}));

jest.mock('expo-notifications', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  const notifPerm = (dev: { notifications: { permission: string } }) => {
    const status = dev.notifications.permission;
    return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never', android: {} };
  };
  return {
    AndroidImportance: { MAX: 7, HIGH: 6 },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidNotificationPriority: { HIGH: 'high', MAX: 'max' },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async (id: string) => void d.notifications.channels.push(id)),
    // Android 13+: the prompt shows only while undecided and once a channel exists.
    getPermissionsAsync: jest.fn(async () => notifPerm(d)),
    requestPermissionsAsync: jest.fn(async () => {
      const n = d.notifications;
      // With no channel yet, the status stays undetermined and prompts stays 0, so an app that
      // asks too early shows up in a test. Once decided, later requests just repeat the decision.
      if (n.permission === 'undetermined' && n.channels.length > 0) {
        n.prompts++;
        n.permission = n.answer;
      }
      return notifPerm(d);
    }),
    scheduleNotificationAsync: jest.fn(async (r: { identifier: string; content: { title: string; body: string } }) => {
      // posts counts every call, while shown is keyed by identifier, so a second post under the
      // same one replaces the first: two such posts give posts 2 and one entry shown.
      d.notifications.posts++;
      d.notifications.shown.set(r.identifier, { title: r.content.title, body: r.content.body });
      return r.identifier;
    }),
  };
});

jest.mock('@react-native-firebase/app', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    getApp: jest.fn(() => {
      // Thrown straight from the call, not as a rejected promise, so only a try around getApp
      // catches it, not a catch on a later promise.
      if (!d.push.available) throw new Error('No Firebase App has been created');
      return { name: '[DEFAULT]' };
    }),
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // The listeners the app registers are kept on d.push; a test delivers a message or a new token
  // by calling them.
  return {
    getMessaging: jest.fn(() => ({})),
    setBackgroundMessageHandler: jest.fn((_: unknown, h: (m: unknown) => Promise<void>) => void (d.push.backgroundHandler = h)),
    // On Android the library answers AUTHORIZED (1) at once and shows no prompt.
    requestPermission: jest.fn(async () => 1),
    onMessage: jest.fn((_: unknown, l: (m: unknown) => void) => ((d.push.onMessage = l), () => {})),
    getToken: jest.fn(async () => {
      // Counts down to success: with tokenFailures at 2, two calls reject and the third returns
      // the token, which lets a test follow the app's retries.
      if (d.push.tokenFailures > 0) {
        d.push.tokenFailures--;
        throw new Error('SERVICE_NOT_AVAILABLE');
      }
      return d.push.token;
    }),
    onTokenRefresh: jest.fn((_: unknown, l: (t: string) => void) => ((d.push.onTokenRefresh = l), () => {})),
  };
});

jest.mock('@react-native-firebase/analytics', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    getAnalytics: jest.fn(() => ({})),
    logEvent: jest.fn(async (_: unknown, name: string, params?: Record<string, string>) => {
      // A failed event is not recorded, so analytics lists only what got through.
      if (d.analyticsFails) throw new Error('analytics unavailable');
      d.analytics.push({ name, params });
    }),
  };
});

jest.mock('react-native-android-widget', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  const React = require('react');
  // Each widget part becomes an element of that name with its props untouched, so a widget tree
  // can be built without the native library.
  const el = (name: string) => Object.assign((props: object) => React.createElement(name, props), { displayName: name });
  return {
    FlexWidget: el('FlexWidget'),
    TextWidget: el('TextWidget'),
    registerWidgetTaskHandler: jest.fn(),
    requestWidgetUpdate: jest.fn(async (o: { renderWidget: () => { props: { okTitle: string } } }) => {
      // renderWidget is called but its result is not drawn: okTitle is read from the props of the
      // outermost element, so the widget has to carry it there.
      d.widget.updates.push(o.renderWidget().props.okTitle);
    }),
    requestPinWidget: jest.fn(async () => {
      // Counted before the failure, so pins includes attempts that threw or were declined.
      d.widget.pins++;
      if (d.widget.pinFails) throw new Error('no launcher');
      return d.widget.pinAccepted;
    }),
  };
});

jest.mock('expo-task-manager', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  // Only the task's name is kept, not its function. reset() empties defined as well, so after it a
  // task counts as undefined until defineTask is called again.
  return {
    isTaskDefined: jest.fn((n: string) => d.tasks.defined.has(n)),
    defineTask: jest.fn((n: string) => void d.tasks.defined.add(n)),
    isTaskRegisteredAsync: jest.fn(async (n: string) => d.tasks.registered.has(n)),
  };
});

jest.mock('expo-background-task', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return {
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    // As the library's JS layer: the task must be defined first, and an existing registration is
    // kept. Underneath, WorkManager runs it only with a network, first after one interval, and
    // never while the app is in the foreground (it is then put off); the app cannot change that.
    registerTaskAsync: jest.fn(async (n: string, o: { minimumInterval?: number }) => {
      // Counted ahead of every check, so calls that fail or change nothing are included.
      d.tasks.registerCalls++;
      if (d.tasks.registerFails) throw new Error('WorkManager refused');
      if (!d.tasks.defined.has(n)) throw new Error(`Task '${n}' is not defined. You must define a task using TaskManager.defineTask before registering.`);
      // The first options stay: registering with an interval of 15 and then 30 leaves 15.
      if (d.tasks.registered.has(n)) return;
      d.tasks.registered.set(n, o);
    }),
    unregisterTaskAsync: jest.fn(async (n: string) => {
      // Map.delete answers false when the name was absent, so removing a task that is not
      // registered rejects.
      if (!d.tasks.registered.delete(n)) throw new Error('not registered');
    }),
  };
});

jest.mock('expo-localization', () => {
  const { fakeDevice: d } = require('./fakeDevice');
  return { getCalendars: () => [{ uses24hourClock: d.uses24h }] };
});

// React Native's test setup mocks XMLHttpRequest; the API client is tested against real HTTP
// servers, so it gets a real one: jsdom's, which follows the XMLHttpRequest standard (readyState,
// upload events) as the browser's and React Native's do. A jsdom window belongs to one origin
// and applies CORS to others, so each request is made from a window of its target's origin.
{
  const { JSDOM } = require('jsdom');
  // One window per origin, made at its first request and reused: two paths on the same host and
  // port share it, while another port gets its own.
  const windows = new Map<string, { XMLHttpRequest: typeof XMLHttpRequest }>();
  const windowFor = (origin: string) => {
    let w = windows.get(origin);
    if (!w) {
      w = new JSDOM('', { url: `${origin}/` }).window as { XMLHttpRequest: typeof XMLHttpRequest };
      windows.set(origin, w);
    }
    return w;
  };
  type Handler = ((e?: unknown) => void) | null;
  // Gathers the method, address, headers and handlers, and makes the real request only in send,
  // when the origin that picks the window is known. It offers just the members written here, so a
  // client that starts to use timeout or addEventListener needs them added.
  class OriginXMLHttpRequest {
    private xhr: XMLHttpRequest | undefined;
    readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
    onreadystatechange: Handler = null;
    onload: Handler = null;
    onerror: Handler = null;
    onabort: Handler = null;
    private headers: [string, string][] = [];
    private target: { method: string; url: string } | undefined;
    get readyState(): number {
      // Before send there is no real request, so this reads 0 even after open.
      return this.xhr?.readyState ?? 0;
    }
    get status(): number {
      return this.xhr?.status ?? 0;
    }
    get responseText(): string {
      return this.xhr?.responseText ?? '';
    }
    getResponseHeader(name: string): string | null {
      return this.xhr?.getResponseHeader(name) ?? null;
    }
    open(method: string, url: string): void {
      this.target = { method, url };
    }
    setRequestHeader(k: string, v: string): void {
      this.headers.push([k, v]);
    }
    send(body: string | null): void {
      // open must come first: without a target this line throws.
      const { method, url } = this.target!;
      const Xhr = windowFor(new URL(url).origin).XMLHttpRequest;
      const xhr = new Xhr();
      this.xhr = xhr;
      // The standard lets headers be set only on an opened request, so the gathered ones are
      // replayed after this.
      xhr.open(method, url, true);
      for (const [k, v] of this.headers) xhr.setRequestHeader(k, v);
      // Upload listeners only where the caller set them, as a browser would see them.
      if (this.upload.onprogress) xhr.upload.onprogress = (e) => this.upload.onprogress?.(e);
      // Checked once, at send: an upload handler assigned later is not heard.
      if (this.upload.onload) xhr.upload.onload = (e) => this.upload.onload?.(e);
      // These look the handler up when the event fires, so one assigned or replaced after send
      // still works, and a null one is skipped.
      xhr.onreadystatechange = (e) => this.onreadystatechange?.(e);
      xhr.onload = (e) => this.onload?.(e);
      xhr.onerror = (e) => this.onerror?.(e);
      xhr.onabort = (e) => this.onabort?.(e);
      xhr.send(body);
    }
    abort(): void {
      // Before send there is nothing to stop, so the call does nothing and onabort does not fire.
      this.xhr?.abort();
    }
  }
  Object.assign(globalThis, { XMLHttpRequest: OriginXMLHttpRequest });
}

// fetch too, for the few tests that talk to a server directly.
{
  // undici reports resource timing through performance.markResourceTiming, which React Native's
  // test environment lacks; without it a reply without a body (204) throws after it arrived.
  const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
  if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
  const undici = require('undici');
  // All four come from undici together, so a reply from fetch is an instance of the global
  // Response and headers built by a test are of the kind fetch expects.
  Object.assign(globalThis, { fetch: undici.fetch, Headers: undici.Headers, Request: undici.Request, Response: undici.Response });
}

// The library's mock is a default export holding all its names; .default hands Jest that object as
// the module itself, so named imports find them.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
