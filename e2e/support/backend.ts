import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export const ROOT = path.resolve(__dirname, '..', '..');
export const API = '/api/dalvara/v1';
/** The demo logins' password: the backend's default, unless the run sets DEMO_PASSWORD. */
export const PASSWORD = process.env.DEMO_PASSWORD || 'dalvara123';

export type Json = Record<string, unknown>;

export type Applied = {
  seq: number;
  client_id: string | null;
  kind: string;
  path: string;
  at: string;
  user_id: string;
};

export type BackendOptions = {
  /** Fault-mode setting text ("rate=0.3,kinds=drop|5xx"), off when absent. */
  faults?: string;
  /** More environment for the server process. */
  env?: Record<string, string>;
};

/**
 * The reference backend in its own process with fresh demo data in a temp folder, on a free
 * 127.0.0.1 port, serving the web build, with the test hooks on. `stop` ends it and removes the
 * folder.
 */
export class Backend {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    private readonly output: string[],
  ) {}

  static async start(options: BackendOptions = {}): Promise<Backend> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dv-e2e-'));
    const output: string[] = [];
    const child = spawn(process.execPath, ['server/src/main.ts', '--reset'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(ROOT, process.env.WEB_DIR || 'dist'),
        TEST_HOOKS: '1',
        DEMO_MOVE: '0',
        FAULTS: options.faults ?? '',
        DEMO_PASSWORD: PASSWORD,
        ...options.env,
      },
    });
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('backend did not start in 20 s:\n' + output.join('')));
      }, 20_000);
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString());
        const m = /reference backend at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited (${code}) before listening:\n${output.join('')}`));
      });
    });
    return new Backend(origin, child, dataDir, output);
  }

  get api(): string {
    return this.origin + API;
  }

  /** Where the backend keeps the proof files of the demo data. */
  get proofDir(): string {
    return path.join(this.dataDir, 'pod');
  }

  /** What the process printed (for a failing test's message). */
  get log(): string {
    return this.output.join('');
  }

  async hook(name: string, body: Json = {}): Promise<Json> {
    const r = await fetch(`${this.origin}/__test/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as Json;
    if (!r.ok) throw new Error(`hook ${name}: ${r.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** Every write the server applied, in the order applied, with the count per client id. */
  async applied(): Promise<{ applied: Applied[]; counts: Record<string, number> }> {
    const r = await fetch(`${this.origin}/__test/applied`);
    return (await r.json()) as { applied: Applied[]; counts: Record<string, number> };
  }

  async login(email: string, password = PASSWORD): Promise<string> {
    const r = await this.call('POST', '/auth/login', null, {
      email,
      password,
      device_name: 'Dalvara e2e',
    });
    if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
    return String(r.body.token);
  }

  /** A request to the API as a client would make it (outside the page). */
  async call(
    method: 'GET' | 'POST',
    p: string,
    token: string | null,
    body?: Json,
  ): Promise<{ status: number; body: Json }> {
    const r = await fetch(this.api + p, {
      method,
      headers: {
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await r.text();
    return { status: r.status, body: text ? (JSON.parse(text) as Json) : {} };
  }

  async get(p: string, token: string): Promise<Json> {
    const r = await this.call('GET', p, token);
    if (r.status !== 200) throw new Error(`GET ${p}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  /** Rows of the backend's own database file, read beside the running process (a direct count). */
  rows<T = Record<string, unknown>>(sql: string, ...params: (string | number)[]): T[] {
    const db = new DatabaseSync(path.join(this.dataDir, 'dalvara-server.sqlite'), {
      readOnly: true,
    });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** The server's clock now (epoch ms); with `ms`, first moves it to that instant. */
  async clock(ms?: number): Promise<number> {
    const body = ms === undefined ? {} : { offset_ms: ms - Date.now() };
    return Date.parse(String((await this.hook('clock', body)).now));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
