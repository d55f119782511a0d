/**
 * One id as one path segment. Ids come from the backend and from local state; encoded, an id
 * holding "/", "?", "#" or "%" stays inside its segment. A segment that is exactly "." or ".."
 * (in any spelling, "%2e" included) is folded away by every URL parser, and an empty segment is
 * merged by some servers, so such an id is written with an encoded trailing slash: the request
 * then names an id no record has, instead of reaching another path.
 */
export function pathId(id: string): string {
  const encoded = encodeURIComponent(id);
  if (id === '' || /^\.{1,2}$/.test(id)) return '%2E'.repeat(id.length) + '%2F';
  return encoded;
}
