// What a web export's JavaScript is made of, from the source maps Metro writes beside it
// (`expo export --source-maps`). Metro's map of a bundle is an index map: one section per module,
// each section starting where the module's generated code starts. The bytes of generated code
// between one section's start and the next are that module's, and a module belongs to the
// innermost node_modules package on its path. So the figures are bytes of the shipped (minified,
// decoded) file, not of the original sources.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const APP_CODE = '(app code)';
export const RUNTIME = '(bundler runtime)';
export const UNMAPPED = '(not in any module)';

/** The package a module's source path belongs to, or one of the groups above. */
export function packageOf(source) {
  if (source === '__prelude__' || source.startsWith('\0')) return RUNTIME;
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return APP_CODE;
  const name = parts[at + 1];
  return name.startsWith('@') && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
}

/** Offsets in `text` (UTF-16 units, as the map counts columns) where each line starts. */
function lineStarts(text) {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/**
 * Bytes per package in one bundle: `code` is the bundle's text, `map` its parsed source map.
 * A plain (non-index) map has no module boundaries: the whole file goes to its first source.
 */
export function makeupOf(code, map) {
  const bytes = new Map();
  const add = (name, n) => n > 0 && bytes.set(name, (bytes.get(name) ?? 0) + n);
  const total = Buffer.byteLength(code);
  if (!Array.isArray(map.sections)) {
    add(map.sources?.[0] ? packageOf(map.sources[0]) : UNMAPPED, total);
    return { total, bytes };
  }
  const starts = lineStarts(code);
  const at = ({ line, column }) => Math.min(code.length, (starts[line] ?? code.length) + column);
  const sections = [...map.sections].sort(
    (a, b) => a.offset.line - b.offset.line || a.offset.column - b.offset.column,
  );
  if (sections.length > 0) add(UNMAPPED, Buffer.byteLength(code.slice(0, at(sections[0].offset))));
  sections.forEach((s, i) => {
    const from = at(s.offset);
    const to = i + 1 < sections.length ? at(sections[i + 1].offset) : code.length;
    const source = s.map?.sources?.[0];
    // The last module's code runs to the end of the file, where the map's address comment is.
    let chunk = code.slice(from, to);
    if (i + 1 === sections.length) {
      const tail = chunk.search(/\n\/\/# (sourceMappingURL|debugId)=/);
      if (tail >= 0) {
        add(UNMAPPED, Buffer.byteLength(chunk.slice(tail)));
        chunk = chunk.slice(0, tail);
      }
    }
    add(source ? packageOf(source) : UNMAPPED, Buffer.byteLength(chunk));
  });
  return { total, bytes };
}

/**
 * Every JavaScript file of an export folder (`outDir`), with its size and makeup, and the sum by
 * package over all of them. Files without a map count as unmapped.
 */
export function exportMakeup(outDir) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  const byPackage = new Map();
  const perFile = [];
  for (const f of files.sort()) {
    const code = readFileSync(path.join(jsDir, f), 'utf8');
    const mapFile = path.join(jsDir, f + '.map');
    const { total, bytes } = existsSync(mapFile)
      ? makeupOf(code, JSON.parse(readFileSync(mapFile, 'utf8')))
      : { total: Buffer.byteLength(code), bytes: new Map([[UNMAPPED, Buffer.byteLength(code)]]) };
    perFile.push({ file: f, bytes: total });
    for (const [name, n] of bytes) byPackage.set(name, (byPackage.get(name) ?? 0) + n);
  }
  const total = perFile.reduce((s, f) => s + f.bytes, 0);
  const packages = [...byPackage]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
  return { total, files: perFile, packages };
}
