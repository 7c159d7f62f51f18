/*
 * Runs a real HTTP server on the loopback interface that records each request it receives and
 * answers from a table keyed by method and path. start() must be awaited before url is read,
 * because the system picks the port then. A request is stored in `seen` before its answer is
 * looked up, so requests() also finds calls nobody scripted. reset() empties both the record and
 * the table.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  /** A body sent exactly as written, with its own content type (JSON unless told). */
  raw?: { body: string; type?: string };
  delayMs?: number;
}

type Script = (req: Seen) => Answer | undefined;

/** A real HTTP server on 127.0.0.1 whose answers a test scripts by method and path. */
export class ScriptedServer {
  readonly seen: Seen[] = [];
  private routes = new Map<string, Answer | Script>();
  private server = http.createServer((req, res) => this.handle(req, res));
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  async stop(): Promise<void> {
    // Connections kept alive by a client would otherwise hold back the callback of close().
    this.server.closeAllConnections?.();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** "POST /ward/checkin" → answer (or a function of the request). Unscripted routes answer 200 {}. */
  on(route: string, answer: Answer | Script): this {
    this.routes.set(route, answer);
    return this;
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  /**
   * Takes the route as on() does, without /api or the query: 'GET /ward/state' also finds a
   * request for /api/ward/state?x=1.
   */
  requests(route: string): Seen[] {
    const [method, path] = route.split(' ');
    return this.seen.filter((s) => s.method === method && s.path === path);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const [rawPath, query = ''] = (req.url ?? '').split('?');
      const path = rawPath.replace(/^\/api/, '');
      let json: unknown;
      try {
        // A body that isn't JSON leaves `json` undefined, while `body` still holds the text.
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const seen: Seen = { method: req.method ?? '', path, query, headers: req.headers, body, json };
      this.seen.push(seen);
      const script = this.routes.get(`${seen.method} ${path}`);
      const answer = (typeof script === 'function' ? script(seen) : script) ?? {};
      const send = () => {
        res.statusCode = answer.status ?? 200;
        if (answer.raw !== undefined) {
          res.setHeader('content-type', answer.raw.type ?? 'application/json');
          res.end(answer.raw.body);
        } else if (answer.text !== undefined) {
          res.setHeader('content-type', 'text/plain');
          res.end(answer.text);
        } else {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(answer.json ?? {}));
        }
      };
      // The answer was already chosen on arrival; delayMs holds back just the sending, so
      // rescripting the route meanwhile doesn't change this reply.
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  }
}
