import pg from 'pg';

/** Messages among the instances that share one PostgreSQL database (NOTIFY and LISTEN). */
export interface Channel {
  /** To every instance listening, this one included; false when the channel's connection is down. */
  send(payload: string): Promise<boolean>;
  /**
   * Hears each message. `gap` is called when the connection came back after a loss: messages sent
   * meanwhile were not heard.
   */
  listen(onMessage: (payload: string) => void, gap: () => void): Promise<void>;
  close(): Promise<void>;
}

/** The most a NOTIFY payload may hold is 8000 bytes; a message is kept below it. */
export const CHANNEL_PAYLOAD_MAX = 7900;
const RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * One connection of its own, outside the pool, both listens and sends: a busy pool never holds a
 * message back, and a message never waits for a connection. The channel's name is the schema's, so
 * deployments (and tests) that share a database do not hear each other.
 */
export function postgresChannel(url: string, schema: string, applicationName: string): Channel {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`unusable schema name: ${schema}`);
  const name = `tovel_${schema}`;
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;
  let hear: ((payload: string) => void) | null = null;
  let gap: () => void = () => {};

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: applicationName });
    c.on('notification', (m) => {
      if (m.channel === name && m.payload !== undefined) hear?.(m.payload);
    });
    const lost = () => {
      if (client !== c) return;
      client = null;
      c.end().catch(() => {});
      again();
    };
    c.on('error', lost);
    c.on('end', lost);
    await c.connect();
    await c.query(`LISTEN "${name}"`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
  }

  function again(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => {
          failures = 0;
          gap();
        },
        () => {
          failures++;
          again();
        },
      );
    }, RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]);
    retry.unref();
  }

  return {
    async send(payload) {
      const c = client;
      if (!c) return false;
      try {
        await c.query('SELECT pg_notify($1, $2)', [name, payload]);
        return true;
      } catch {
        return false;
      }
    },
    async listen(onMessage, onGap) {
      hear = onMessage;
      gap = onGap;
      // A first connection that fails is tried again, as a lost one is; until then, the polls.
      if (!client) await connect().catch(() => again());
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
