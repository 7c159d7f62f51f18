import { App, cert, deleteApp, initializeApp, ServiceAccount } from 'firebase-admin/app';
import { getMessaging, Message } from 'firebase-admin/messaging';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { DestinationGone, PushSender } from '../senders';

// The app's notification channel (created by the app on Android 8 and later).
const CHANNEL = 'tovel_main';
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * The tag of a ward's notifications, the same on every path: the app's own notification id for the
 * ward (the Java string hash of its id), which the phone's local alert and the browser use too, so
 * that one alert is one notification whichever way it came.
 */
export function alertTag(wardId: string): string {
  let h = 0;
  for (let i = 0; i < wardId.length; i++) h = (Math.imul(31, h) + wardId.charCodeAt(i)) | 0;
  return String(h & 0x7fffffff);
}

/** The message as the app's push handling reads it: the data map, and for alerts a title and body. */
export function fcmMessage(token: string, title: string | null, body: string | null, data: Record<string, string>): Message {
  const shown = title !== null || body !== null;
  return {
    token,
    data,
    ...(shown ? { notification: { ...(title !== null ? { title } : {}), ...(body !== null ? { body } : {}) } } : {}),
    // High priority wakes a dozing phone; an alert and a request for a position both need that.
    android: { priority: 'high', ...(shown ? { notification: { channelId: CHANNEL, ...(data.wardId ? { tag: alertTag(data.wardId) } : {}) } } : {}) },
  };
}

let apps = 0;

/** Firebase Cloud Messaging (HTTP v1) through firebase-admin, with a service account's key file. */
export function fcmSender(o: { credentialsFile: string; agent?: https.Agent }): PushSender & { close(): Promise<void> } {
  let account: ServiceAccount & { project_id?: string };
  try {
    account = JSON.parse(fs.readFileSync(o.credentialsFile, 'utf8')) as ServiceAccount & { project_id?: string };
  } catch (e) {
    throw new Error(`the Firebase service account file ${o.credentialsFile} cannot be read: ${e instanceof Error ? e.message : e}`);
  }
  const app: App = initializeApp({ credential: cert(account, o.agent), projectId: account.project_id, httpAgent: o.agent }, `tovel-${++apps}`);
  const messaging = getMessaging(app);
  return {
    async send(token, title, body, data) {
      try {
        await messaging.send(fcmMessage(token, title, body, data));
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        const message = e instanceof Error ? e.message : '';
        if (GONE.has(code) || (code === 'messaging/invalid-argument' && /registration token/i.test(message))) throw new DestinationGone(code);
        throw e;
      }
    },
    close: () => deleteApp(app),
  };
}

/**
 * Test mode only: takes every HTTPS request of this process to a local stand-in (host:port on this
 * machine), in plain HTTP, so that the real libraries' real requests (Google's OAuth token, then
 * FCM's send) are seen without reaching Google. The OAuth client ignores firebase-admin's agent,
 * so the process's default agent is replaced too. Answers a function that puts things back.
 */
export function routeHttpsTo(hostPort: string): { agent: https.Agent; restore(): void } {
  const [host, port] = hostPort.split(':');
  if (!/^(127\.\d+\.\d+\.\d+|localhost)$/.test(host) || !/^\d+$/.test(port)) throw new Error(`a stand-in must be on this machine: ${hostPort}`);
  const agent = new https.Agent({ keepAlive: false });
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(Number(port), host);
  const before = https.globalAgent;
  https.globalAgent = agent;
  return { agent, restore: () => void (https.globalAgent = before) };
}
