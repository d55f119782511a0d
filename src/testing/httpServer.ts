import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 for tests: start it with a handler, point the code under test
 * at `url`, and `close()` it in afterAll/afterEach. Every request is recorded (method, path,
 * raw headers in arrival order, body bytes) so tests can check what was sent on the wire.
 */

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent ("/api/x?a=1"). */
  readonly url: string;
  /** Header names and values as they arrived, in order (names in their sent case). */
  readonly rawHeaders: readonly [string, string][];
  /** Lower-cased header map (Node's view). */
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type TestHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, oldest first. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: TestHandler): void;
  /** Stops listening and drops open (keep-alive) connections; resolves when closed. */
  close(): Promise<void>;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts a server on 127.0.0.1 on a free port. */
export async function startHttpServer(handler: TestHandler): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    readAll(req).then(
      async (body) => {
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          rawHeaders: pairs(req.rawHeaders),
          headers: req.headers,
          body,
        };
        requests.push(recorded);
        // No Date header unless the handler sets one: the phone sets its clock by it, and the
        // tests' phones run on a fake clock the real time would be far from.
        res.sendDate = false;
        try {
          await current(recorded, res);
        } catch (e) {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(e));
        }
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Writes a JSON answer (status, body, extra headers). */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Writes a text answer (status, body, content type). */
export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** The recorded body parsed as JSON (throws when it is not JSON). */
export function jsonBody(req: RecordedRequest): unknown {
  return JSON.parse(req.body.toString('utf8'));
}

/** Value of a header as sent (case-insensitive name), or undefined. */
export function rawHeader(req: RecordedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return req.rawHeaders.find(([n]) => n.toLowerCase() === lower)?.[1];
}
