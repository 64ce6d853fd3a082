/**
 * The web bundle's size: raw, gzip and brotli bytes of its JavaScript, of its entry (what runs
 * before the first home) against the budget it must stay under, the screens that must stay out of
 * the entry, and (from a source map) the bytes each package contributes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** What the entry's JavaScript may weigh; the browser suite fails above it. */
export const BUNDLE_BUDGET = { raw: 1_195_000, brotli: 270_000 };

/**
 * Screens off the first path, each by a text that only its own code holds (a test id, a row of a
 * table): none may be in the entry, and each must be in some other chunk, or the text is stale.
 */
export const OFF_FIRST_PATH: readonly (readonly [screen: string, marker: string])[] = [
  ['the sign-in screen', '"sign-in-screen"'],
  ['the sign-up screen', '"sign-up-screen"'],
  ['the forgotten-password screen', '"forgot-password-screen"'],
  ['the reset-password screen', '"reset-password-screen"'],
  ['the profile', '"profile-screen"'],
  ['the help centre', '"faq-list"'],
  ['the text pages', '"page-body"'],
  ['the location lists', '"location-screen"'],
  ['the country names', 'antigua & barbuda'],
  ['the settings', '"settings-screen"'],
];

export interface BundleSize {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

function jsDir(webDir: string): string {
  return path.join(webDir, '_expo', 'static', 'js', 'web');
}

/** The bundle files of an `expo export --platform web` folder. */
export function bundleFiles(webDir: string): string[] {
  const dir = jsDir(webDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => path.join(dir, name));
}

/** The scripts index.html loads: the entry, run before the first home. */
export function entryFiles(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) =>
    path.join(webDir, decodeURI(m[1]).replace(/^\/+/, '')),
  );
  if (found.length === 0) throw new Error(`index.html in ${webDir} loads no script`);
  return found;
}

/** Screens of OFF_FIRST_PATH found in the entry, or whose marker no chunk holds. */
export function misplacedScreens(webDir: string, table = OFF_FIRST_PATH): string[] {
  const entry = new Set(entryFiles(webDir));
  const texts = bundleFiles(webDir).map((file) => ({
    inEntry: entry.has(file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  const out: string[] = [];
  for (const [screen, marker] of table) {
    const holders = texts.filter((t) => t.text.includes(marker));
    if (holders.some((t) => t.inEntry)) out.push(`${screen} is in the entry chunk`);
    else if (holders.length === 0) out.push(`${screen}: no chunk holds ${marker} (update OFF_FIRST_PATH)`);
  }
  return out;
}

export function measureBundle(webDir: string, files = bundleFiles(webDir)): BundleSize {
  if (files.length === 0) throw new Error(`no web bundle under ${jsDir(webDir)}`);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
  }
  return { files, raw, gzip, brotli };
}

/** The budget lines the bundle breaks; empty when it fits. */
export function budgetBreaches(size: Pick<BundleSize, 'raw' | 'brotli'>, budget = BUNDLE_BUDGET): string[] {
  const out: string[] = [];
  if (size.raw > budget.raw) out.push(`raw ${size.raw} B > ${budget.raw} B`);
  if (size.brotli > budget.brotli) out.push(`brotli ${size.brotli} B > ${budget.brotli} B`);
  return out;
}

// --- attribution from a source map ---

const VLQ_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VLQ_VALUE = new Map([...VLQ_DIGITS].map((digit, index) => [digit.charCodeAt(0), index]));

/** The fields of one mapping segment (Base64 VLQ, relative values as the format writes them). */
function decodeSegment(text: string, start: number, end: number, out: number[]): void {
  out.length = 0;
  let value = 0;
  let shift = 0;
  for (let i = start; i < end; i++) {
    const digit = VLQ_VALUE.get(text.charCodeAt(i));
    if (digit === undefined) throw new Error(`bad source map character at ${i}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
}

/**
 * The package a source path belongs to: the last node_modules folder's package; the app's own
 * code, its image records and the workspace packages apart; Metro's prelude and polyfills as
 * "(runtime)".
 */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0 && at + 1 < parts.length) {
    const name = parts[at + 1];
    return name.startsWith('@') && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
  }
  if (/^\/?app\/assets\//.test(source)) return '(app assets)';
  if (/^\/?app\//.test(source)) return '(app)';
  // A workspace package the app imports (the tunnel formats) by its folder.
  const workspace = /^\/?packages\/([^/]+)\//.exec(source);
  if (workspace) return `(${workspace[1]})`;
  return '(runtime)';
}

/**
 * Bytes of the generated file per package: each mapped span runs from its segment to the next
 * one on the line (the last to the line's end). Metro writes a JSON module (the icon glyph maps)
 * without source positions but keeps the sources in module order, so a module line that names no
 * source belongs to the source after the last one seen. Bytes outside any module (the prelude,
 * the start call) count as "(unmapped)".
 */
export function bytesByPackage(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, bytes: number) => {
    if (bytes > 0) totals.set(name, (totals.get(name) ?? 0) + bytes);
  };
  const owners = map.sources.map(packageOf);
  const mappingLines = map.mappings.split(';');
  const lines = code.split('\n');
  const fields: number[] = [];
  let source = 0;
  let lastModule = -1;
  lines.forEach((text, line) => {
    const newline = line < lines.length - 1 ? 1 : 0;
    // [column, source or -1] per segment of this line
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of (mappingLines[line] ?? '').split(',')) {
      if (segment === '') continue;
      decodeSegment(segment, 0, segment.length, fields);
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        lastModule = Math.max(lastModule, source);
        segments.push([column, source]);
      } else {
        segments.push([column, -1]);
      }
    }
    // The module wrapper around each module's code (and a JSON module whole) is Metro's own
    // text; it counts for the module of the line.
    let fallback = -1;
    if (text.startsWith('__d(')) {
      fallback = segments.find(([, from]) => from >= 0)?.[1] ?? ++lastModule;
    }
    const ownerOf = (from: number) => owners[from < 0 ? fallback : from] ?? '(unmapped)';
    let done = 0;
    let owner = ownerOf(-1);
    for (const [at, from] of segments) {
      add(owner, Buffer.byteLength(text.slice(done, Math.max(done, at))));
      done = Math.max(done, at);
      owner = ownerOf(from);
    }
    add(owner, Buffer.byteLength(text.slice(done)));
    add('(unmapped)', newline);
  });
  return totals;
}

/** The `count` largest packages of the bundle in `webDir`, from the source maps beside it. */
export function largestPackages(webDir: string, count = 10): { name: string; bytes: number }[] | undefined {
  const totals = new Map<string, number>();
  for (const file of bundleFiles(webDir)) {
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) return undefined;
    const found = bytesByPackage(fs.readFileSync(file, 'utf8'), JSON.parse(fs.readFileSync(mapFile, 'utf8')));
    for (const [name, bytes] of found) totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  return [...totals]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
