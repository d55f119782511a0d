import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

/** The ways a database file is found broken on real phones. */
export type Damage = 'zeroedPage' | 'header' | 'truncated' | 'emptied';

/** The pages of `table`'s own tree (not its indexes), read from a closed file. */
export function pagesOf(path: string, table: string): number[] {
  const raw = new DatabaseSync(path, { readOnly: true });
  try {
    return raw
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .all(table)
      .map((r) => Number((r as { pageno: number }).pageno));
  } finally {
    raw.close();
  }
}

/**
 * Damages the closed database file at `path`: `zeroedPage` zeroes the last leaf page of `table`
 * (required then), `header` overwrites the file's first 100 bytes, `truncated` cuts it in half,
 * `emptied` leaves it with 0 bytes.
 */
export function damageFile(path: string, damage: Damage, table?: string): void {
  if (existsSync(`${path}-wal`)) throw new Error(`${path} is still open`);
  switch (damage) {
    case 'zeroedPage': {
      if (!table) throw new Error('which table?');
      const page = pagesOf(path, table).pop();
      if (page === undefined) throw new Error(`${table} has no page`);
      const bytes = readFileSync(path);
      const size = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
      bytes.fill(0, (page - 1) * size, page * size);
      writeFileSync(path, bytes);
      return;
    }
    case 'header': {
      const bytes = readFileSync(path);
      bytes.fill(0x5a, 0, 100);
      writeFileSync(path, bytes);
      return;
    }
    case 'truncated':
      truncateSync(path, Math.floor(readFileSync(path).length / 2));
      return;
    case 'emptied':
      truncateSync(path, 0);
      return;
  }
}
