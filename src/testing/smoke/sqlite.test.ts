
/*
 * Checks that the Node runtime used for tests has in-memory SQLite and a loopback HTTP server that
 * fetch can reach.
 */
import { DatabaseSync } from 'node:sqlite';
import http from 'node:http';

test('node sqlite + http', async () => {
  const db = new DatabaseSync(':memory:');
  db.exec('create table t(a)');
  db.prepare('insert into t values (?)').run(1);
  expect(db.prepare('select a from t').all()).toEqual([{ a: 1 }]);
  const srv = http.createServer((_q, r) => r.end('ok'));
  // Port 0 takes a free port, read back below.
  await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
  const port = (srv.address() as any).port;
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(await res.text()).toBe('ok');
  await new Promise((r) => srv.close(r));
});
