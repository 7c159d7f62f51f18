/** Sends the one-time sign-in code; a deployment supplies one (an SMS gateway). */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Delivers a push message; a deployment supplies one (Firebase Cloud Messaging). */
export interface PushSender {
  send(token: string, title: string | null, body: string | null, data: Record<string, string>): Promise<void>;
}
