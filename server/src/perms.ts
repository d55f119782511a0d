/** Permission test with the same rules the app applies: "*", area + ".*", edit implies view. */
export function normPerm(key: string): string {
  const k = key.trim();
  return k.startsWith('dalvara.') ? k.slice('dalvara.'.length) : k;
}

export function can(list: readonly string[], key: string): boolean {
  const want = normPerm(key);
  const have = new Set(list.map(normPerm));
  if (have.has('*') || have.has(want)) return true;
  const i = want.lastIndexOf('.');
  if (i <= 0) return false;
  const area = want.slice(0, i);
  if (have.has(area + '.*')) return true;
  return want.endsWith('.view') && have.has(area + '.edit');
}

/** Whether the list carries any list permission; a manager without any still sees the dashboard. */
export function hasLists(list: readonly string[]): boolean {
  return list.map(normPerm).some((p) => p === '*' || p.startsWith('index.'));
}

export function parsePerms(json: unknown): string[] {
  try {
    const v = JSON.parse(String(json ?? '[]'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
