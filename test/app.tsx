import { act, fireEvent, render, RenderResult, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, appState } from '../src/state/appState';
import { TovelApp } from '../src/app/TovelApp';
import { Session, session } from '../src/state/session';
import { Contacts } from '../src/state/contacts';
import { Api } from '../src/api/api';
import { dismissAllDialogs } from '../src/ui/host';
import { fakeDevice } from './fakeDevice';
import { ScriptedServer } from './scriptedServer';

/** Puts the process-wide state and session back to a fresh install. */
export function freshInstall(): void {
  Contacts.forgetCount();
  resetData(appState, new AppState());
  resetData(session, new Session());
}

// The observable's own members stay: copying them over would unbind whoever subscribed (the root).
const OBSERVABLE = new Set(['subscribe', 'getVersion', 'listeners', 'version']);

function resetData<T extends object>(target: T, fresh: T): void {
  for (const [k, v] of Object.entries(fresh)) {
    if (OBSERVABLE.has(k) || typeof v === 'function') continue;
    (target as Record<string, unknown>)[k] = v;
  }
}

/** The whole app against a scripted service, as a person would meet it. */
export async function renderApp(server: ScriptedServer): Promise<RenderResult> {
  Api._replaceInstance(new Api(server.url));
  Api.instance.token = session.token;
  const r = render(<TovelApp />);
  await act(async () => {});
  return r;
}

export async function signedInWard(server: ScriptedServer, o: { name?: string; admin?: boolean } = {}): Promise<RenderResult> {
  appState.onbDone = true;
  appState.pin = '1234';
  appState.name = o.name ?? 'Анна';
  session.token = 'tok';
  session.isAdmin = o.admin ?? false;
  const r = await renderApp(server);
  for (const d of '1234') await press(d);
  return r;
}

export async function press(label: string | RegExp): Promise<void> {
  const target = screen.getAllByRole('button', { name: label })[0];
  await act(async () => {
    fireEvent.press(target);
  });
}

/** Jest's fake timers (modern ones carry their clock, legacy ones are mocks). */
const fakeTimers = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock') || jest.isMockFunction(setTimeout);

/** Lets pending promises and timers of the given length run (on the fake clock when there is one). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (ms > 0 && fakeTimers()) jest.advanceTimersByTime(ms);
    else if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Calls what opens a dialog or a page inside act, as a press would, and hands back its result. */
export function opened<T>(open: () => T): T {
  let result!: T;
  act(() => {
    result = open();
  });
  return result;
}

export function cleanupUi(): void {
  act(() => dismissAllDialogs());
}

/** Polls an assertion on real time, letting React apply what arrived in between. */
export async function eventually(assertion: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(async () => new Promise((r) => setTimeout(r, 50)));
  }
}

/** A scripted service for the whole file, emptied before each test, with the client pointed at it. */
export function scriptedService(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    Api._replaceInstance(new Api(server.url));
  });
  return server;
}

/**
 * A scripted service for screen tests of a signed-in user: started once per file, emptied before
 * each test, with a ward state that asks for a check and no invitations unless a test says otherwise.
 */
export function serviceForScreens(wardState: object = { okButtonActive: true, nextCheckAt: null }): ScriptedServer {
  const server = scriptedService();
  beforeEach(() => {
    freshInstall();
    server.on('GET /ward/state', { json: wardState });
    server.on('GET /user/me', { json: { pendingInvites: [] } });
    fakeDevice.location.current = { lat: 55.75, lon: 37.6, accuracy: 10 };
  });
  afterEach(() => {
    cleanupUi();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return server;
}
