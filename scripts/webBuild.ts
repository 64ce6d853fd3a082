import { spawn, type StdioOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Folders and files that do not change what the web build produces. */
const skippedDirs = new Set(['node_modules', 'dist', '.expo', 'web-build', 'coverage', '__tests__', '.git']);
const skippedFile = /(\.test\.[cm]?[jt]sx?|\.snap|\.log)$/;

interface Skipped {
  dirs: ReadonlySet<string>;
  file: RegExp;
}
const sourcesOnly: Skipped = { dirs: skippedDirs, file: skippedFile };

/** The files under `dir` as '/'-separated paths relative to `root`, less what `skip` names. */
function listFiles(dir: string, root: string, out: string[], skip?: Skipped): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip?.dirs.has(entry.name)) listFiles(full, root, out, skip);
    } else if (entry.isFile() && !skip?.file.test(entry.name)) {
      out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  }
  return out;
}

/**
 * The workspace packages the app depends on (the tunnel formats, say): their node_modules entry
 * is a link to a folder of this repository, whose sources the bundle takes in as the app's own.
 */
function workspaceDependencies(appDir: string): string[] {
  const file = path.join(appDir, 'package.json');
  if (!fs.existsSync(file)) return [];
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { dependencies?: Record<string, string> };
  const dirs: string[] = [];
  for (const name of Object.keys(manifest.dependencies ?? {}).sort()) {
    for (const modules of [path.join(appDir, 'node_modules'), path.join(appDir, '..', 'node_modules')]) {
      const entry = path.join(modules, name);
      if (!fs.existsSync(entry)) continue;
      const real = fs.realpathSync(entry);
      if (!real.split(path.sep).includes('node_modules')) dirs.push(real);
      break;
    }
  }
  return dirs;
}

/**
 * Fingerprint of everything a web build depends on: the app's sources and assets, those of the
 * workspace packages it imports, the lock file, and the build-time variables. Equal fingerprints
 * mean the last build can be reused.
 */
export function buildFingerprint(
  appDir: string,
  variables: Record<string, string>,
  extraFiles: string[] = [],
): string {
  const hash = crypto.createHash('sha256');
  for (const dir of [appDir, ...workspaceDependencies(appDir)]) {
    const files: string[] = [];
    listFiles(dir, dir, files, sourcesOnly);
    files.sort();
    const prefix = dir === appDir ? '' : `${path.basename(dir)}:`;
    for (const file of files) {
      hash.update(`file\0${prefix}${file}\0`);
      hash.update(fs.readFileSync(path.join(dir, file)));
      hash.update('\0');
    }
  }
  for (const file of extraFiles) {
    if (fs.existsSync(file)) hash.update(`extra\0${path.basename(file)}\0`).update(fs.readFileSync(file));
  }
  for (const name of Object.keys(variables).sort()) hash.update(`env\0${name}=${variables[name]}\0`);
  return hash.digest('hex');
}

const stampName = '.build-fingerprint';
/** Written once every compressible file has its .br and .gz copies. */
const compressedName = '.precompressed';

/** Files worth compressing (text, and fonts that are not compressed already). */
const compressible = /\.(js|mjs|cjs|css|html|json|map|svg|txt|xml|ttf|otf|eot|ico|wasm)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, each at
 * its strongest level (this runs once per build, the server only picks a copy), and only where
 * the copy is smaller. Answers how many copies were written.
 */
export function precompress(outDir: string): number {
  let written = 0;
  for (const file of listFiles(outDir, outDir, []).map((name) => path.join(outDir, name))) {
    if (!compressible.test(file) || path.basename(file).startsWith('.')) continue;
    const data = fs.readFileSync(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, copy] of copies) {
      if (copy.length >= data.length) continue;
      fs.writeFileSync(`${file}${ext}`, copy);
      written++;
    }
  }
  fs.writeFileSync(path.join(outDir, compressedName), '1\n');
  return written;
}

/**
 * Whether the build in `outDir` was made from `fingerprint`. A current build made before builds
 * were precompressed gets its copies here, so it is not rebuilt for them.
 */
export function isBuildCurrent(outDir: string, fingerprint: string): boolean {
  try {
    const current =
      fs.existsSync(path.join(outDir, 'index.html')) &&
      fs.readFileSync(path.join(outDir, stampName), 'utf8').trim() === fingerprint;
    if (current && !fs.existsSync(path.join(outDir, compressedName))) precompress(outDir);
    return current;
  } catch {
    return false;
  }
}

/** Records a finished build: its compressed copies first, then the fingerprint that names it. */
export function markBuild(outDir: string, fingerprint: string): void {
  precompress(outDir);
  fs.writeFileSync(path.join(outDir, stampName), `${fingerprint}\n`);
}

/**
 * Runs a command; resolves with its exit code (or -1 when it cannot start). Its output goes to
 * the console, or with `logFile` into that file (made anew) instead.
 */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile?: string },
): Promise<number> {
  let log: number | undefined;
  if (options.logFile) {
    fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
    log = fs.openSync(options.logFile, 'w');
  }
  const stdio: StdioOptions = log === undefined ? 'inherit' : ['ignore', log, log];
  return new Promise<number>((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio });
    child.on('error', () => resolve(-1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : -1)));
  }).finally(() => {
    if (log !== undefined) fs.closeSync(log);
  });
}
