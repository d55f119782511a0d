import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

const ROOT = join(__dirname, '..', '..');
export const REFERENCE_PASSWORD = 'rujukan-ujian-1';

/**
 * The reference backend (server/) as its own process on a free 127.0.0.1 port, with fresh demo
 * data of the day in a temp folder and the test hooks on. `stop` ends it and removes the folder.
 */
export class ReferenceBackend {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<ReferenceBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'dv-reference-'));
    const child = spawn(process.execPath, ['server/src/main.ts', '--reset'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'no-web'),
        TEST_HOOKS: '1',
        DEMO_MOVE: '0',
        FAULTS: '',
        DEMO_PASSWORD: REFERENCE_PASSWORD,
      },
    });
    let out = '';
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('the reference backend did not start:\n' + out));
      }, 20_000);
      const seen = (c: Buffer) => {
        out += c.toString();
        const m = /reference backend at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (!m) return;
        clearTimeout(timer);
        resolve(m[1]);
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the reference backend ended (${code}):\n${out}`));
      });
    });
    return new ReferenceBackend(origin, child, dataDir);
  }

  /** Calls a test hook ("clock", "applied", ...); GET when no body is given. */
  async hook<T = Record<string, unknown>>(name: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.origin}/__test/${name}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`hook ${name}: ${r.status} ${await r.text()}`);
    return (await r.json()) as T;
  }

  /** The server's clock now, in epoch milliseconds. */
  async now(): Promise<number> {
    return Date.parse((await this.hook<{ now: string }>('clock', {})).now);
  }

  /** Moves the server's clock to `ms` (from the machine's own). */
  async setClock(ms: number): Promise<void> {
    await this.hook('clock', { offset_ms: ms - Date.now() });
  }

  /** A GET of the API as a signed-in user would make it, outside the phone. */
  async get(path: string, email: string): Promise<Record<string, unknown>> {
    const login = await fetch(`${this.origin}/api/dalvara/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: REFERENCE_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const r = await fetch(`${this.origin}/api/dalvara/v1${path}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    return (await r.json()) as Record<string, unknown>;
  }

  /** Rows of the backend's own database file, read beside the running process. */
  rows<T = Record<string, unknown>>(sql: string, ...params: (string | number)[]): T[] {
    const db = new DatabaseSync(join(this.dataDir, 'dalvara-server.sqlite'), { readOnly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((ok) => this.child.once('exit', () => ok()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
