// Bundle size of the built application: the JavaScript the first screen loads (the entry and everything
// it imports statically) and each chunk loaded later, gzip-compressed (level 9) as a server would send it.
// Builds the application only when app/dist is missing.
// With --packages it builds once more with source maps into a temporary folder and breaks the first
// screen's JavaScript down by package, flagging the heavy ones that must only load on first use.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const byPackage = process.argv.includes('--packages');
/**
 * Skips node and the script path, then takes the first argument without leading dashes, so
 * `--packages` may stand before or after the folder.
 */
const folderArg = process.argv.slice(2).find((a) => !a.startsWith('--'));
// An other build folder may be given as the first argument.
const mapped = byPackage ? mkdtempSync(join(tmpdir(), 'talvo-bundle-')) : null;
/**
 * The temporary build wins over a folder argument. A relative folder resolves against the caller's
 * working directory, not the repository root.
 */
const dist = mapped ?? (folderArg ? resolve(process.cwd(), folderArg) : join(root, 'app', 'dist'));

if (mapped) {
  // Vite runs inside app, so the output folder has to be an absolute path, which mkdtempSync under
  // tmpdir provides.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--sourcemap', '--outDir', mapped, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: join(root, 'app'), stdio: 'inherit' },
  );
  // status is null when the process was ended by a signal or could not start, and that also has to
  // end in a failing exit code.
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!folderArg && !existsSync(join(dist, 'index.html'))) {
  console.log('app/dist is missing: building the application first');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * Holds each file's sizes after the first read. The totals, the sort comparator and the printed
 * rows all ask repeatedly, and without this each question would compress the file again.
 */
const sizes = new Map();
function sizeOf(file) {
  if (!sizes.has(file)) {
    const bytes = readFileSync(join(dist, file));
    sizes.set(file, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes.get(file);
}

/** From the Vite manifest: the entry's static import closure, and the chunks reached by dynamic imports. */
function fromManifest(manifest) {
  const entries = Object.values(manifest).filter((c) => c.isEntry);
  const initial = new Set();
  const initialCss = new Set();
  // Walks by manifest key but records output file names, which is what sizeOf needs. The has()
  // check also ends import cycles: if a imports b and b imports a, the second visit to a returns
  // at once.
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const css of chunk.css ?? []) initialCss.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const later = new Set();
  const laterCss = new Set();
  for (const chunk of Object.values(manifest)) {
    // Whatever JavaScript the static walk did not reach counts as later. The suffix test keeps out
    // manifest records whose output is an image, font or stylesheet.
    if (chunk.file.endsWith('.js') && !initial.has(chunk.file)) later.add(chunk.file);
    // A stylesheet shared by a first-screen chunk and a later one is already loaded, so it stays
    // with the first screen. This needs initialCss to be complete, hence the separate second loop.
    for (const css of chunk.css ?? []) if (!initialCss.has(css)) laterCss.add(css);
  }
  return { entries: entries.map((e) => e.file), initial, later, initialCss, laterCss };
}

/** Without a manifest: index.html's scripts and preloads, then the import statements of each chunk. */
function fromHtml() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const attr = (tag, name) => new RegExp(`${name}=["']([^"']+)["']`).exec(tag)?.[1];
  // Turns a URL into a path relative to dist, the form that sizeOf and the sets use. From
  // assets/a.js, "./b.js" becomes "assets/b.js"; from index.html, "/assets/a.js" becomes
  // "assets/a.js".
  const toFile = (url, from = '') =>
    posix
      .normalize(posix.join(posix.dirname(from), url))
      .replace(/^\.\//, '')
      .replace(/^\//, '');
  const entries = [];
  const preloads = [];
  const initialCss = new Set();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = attr(tag, 'src');
    if (src && /type=["']module["']/.test(tag)) entries.push(toFile(src));
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = attr(tag, 'href');
    if (!href) continue;
    if (/rel=["']modulepreload["']/.test(tag)) preloads.push(toFile(href));
    if (/rel=["']stylesheet["']/.test(tag)) initialCss.add(toFile(href));
  }
  // Matches minified forms such as `import{a as b}from"./x.js"`, a bare `import"./x.js"` and
  // `export{a}from"./x.js"`. The statement must follow the file start, a semicolon, a closing
  // brace or a newline. `import("./x.js")` does not match, because a parenthesis fits nowhere in
  // the pattern.
  const staticImport = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;
  const dynamicImport = /\bimport\(\s*["']([^"']+\.js)["']\s*\)/g;
  const initial = new Set();
  const dynamic = new Set();
  const visit = (file) => {
    // Files absent from dist are passed over, so an import that resolves outside the build does
    // not stop the run.
    if (initial.has(file) || !existsSync(join(dist, file))) return;
    initial.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // matchAll works on a copy of the expression, so the recursive visit can use the same global
    // regex without disturbing this loop's position.
    for (const m of code.matchAll(staticImport)) visit(toFile(m[1], file));
    for (const m of code.matchAll(dynamicImport)) dynamic.add(toFile(m[1], file));
  };
  for (const f of [...entries, ...preloads]) visit(f);
  const later = new Set();
  const walk = (dir) => {
    for (const e of readdirSync(join(dist, dir), { withFileTypes: true })) {
      // Joined with a forward slash on every platform so that the name compares equal to those
      // made by toFile.
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) walk(rel);
      else if (e.name.endsWith('.js') && !initial.has(rel)) later.add(rel);
    }
  };
  walk('');
  return { entries, initial, later, initialCss, laterCss: new Set() };
}

const manifestPath = join(dist, '.vite', 'manifest.json');
const graph = existsSync(manifestPath) ? fromManifest(JSON.parse(readFileSync(manifestPath, 'utf8'))) : fromHtml();
const source = existsSync(manifestPath)
  ? relative(root, manifestPath)
  : `${relative(root, join(dist, 'index.html'))} and import statements`;

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * Adds up files compressed one by one, as separate responses would be, rather than compressing
 * them together.
 */
const total = (files) =>
  [...files].reduce((t, f) => ({ raw: t.raw + sizeOf(f).raw, gzip: t.gzip + sizeOf(f).gzip }), { raw: 0, gzip: 0 });
const list = (files) =>
  [...files]
    .sort((a, b) => sizeOf(b).gzip - sizeOf(a).gzip)
    .forEach((f) =>
      console.log(`  ${kib(sizeOf(f).gzip).padStart(11)} gzip  ${kib(sizeOf(f).raw).padStart(11)} raw  ${f}`),
    );

console.log(`Bundle of ${relative(root, dist) || '.'} (chunk graph from ${source}; gzip level 9)`);
const first = total(graph.initial);
console.log(
  `\nFirst screen JavaScript: ${kib(first.gzip)} gzip (${kib(first.raw)} raw) in ${graph.initial.size} file(s); entry ${graph.entries.join(', ')}`,
);
list(graph.initial);
if (graph.initialCss.size) {
  const css = total(graph.initialCss);
  console.log(`First screen CSS: ${kib(css.gzip)} gzip (${kib(css.raw)} raw)`);
}
const later = total(graph.later);
console.log(
  `\nLoaded later (each on first use): ${graph.later.size} chunk(s), ${kib(later.gzip)} gzip (${kib(later.raw)} raw) together`,
);
list(graph.later);

/** Characters of the generated file attributed to each source, from its source map's mappings. */
function sourceSizes(file) {
  const path = join(dist, file);
  if (!existsSync(`${path}.map`)) return new Map();
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
  const lines = readFileSync(path, 'utf8').split('\n');
  const digits = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));
  const sizes = new Map();
  // Source indexes are deltas that run on through the whole map, while generated columns start
  // again at 0 on each line. That is why this variable lives outside the loop and column inside
  // it.
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const points = [];
    let column = 0;
    for (const segment of line ? line.split(',') : []) {
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const d = digits.get(ch);
        // Base64 VLQ: the low five bits carry data, least significant group first, and bit 32 says
        // another digit follows. The lowest bit of the finished value is the sign. "2H" gives 22 +
        // (7 << 5) = 246, so 123; "D" gives 3, so -1.
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      // A segment with a single field has no source, so its characters are counted under
      // "(generated)".
      if (fields.length > 1) source += fields[1];
      points.push([column, fields.length > 1 ? map.sources[source] : null]);
    }
    const length = lines[index]?.length ?? 0;
    points.forEach(([start, name], i) => {
      const key = name ?? '(generated)';
      // A point owns the characters up to the next point, and the last one those up to the line's
      // end. Points at 0 and 10 on a line of 25 characters give 10 and 15. Characters before a
      // line's first point are not counted.
      sizes.set(key, (sizes.get(key) ?? 0) + (i + 1 < points.length ? points[i + 1][0] : length) - start);
    });
  });
  return sizes;
}

if (mapped) {
  const heavy =
    /^(tesseract\.js|tesseract\.js-core|@tesseract\.js-data\/.*|pdfjs-dist|react-easy-crop|firebase|@firebase\/.*|ws|html-to-image|react-zoom-pan-pinch|@pantrist\/.*)$/;
  const packages = new Map();
  for (const file of graph.initial) {
    for (const [src, n] of sourceSizes(file)) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(src);
      const inApp = src.includes('/app/src/') ? src.split('/app/src/')[1] : null;
      // Groups app code by its first folder: ".../app/src/controllers/x.ts" counts under
      // "app/src/controllers/", while a file directly in src keeps its own name. Anything else
      // keeps its source path.
      const key = m ? m[1] : inApp ? `app/src/${inApp.includes('/') ? `${inApp.split('/')[0]}/` : inApp}` : src;
      packages.set(key, (packages.get(key) ?? 0) + n);
    }
  }
  console.log('\nFirst screen JavaScript by package (minified characters, before compression):');
  [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .forEach(([k, n]) =>
      console.log(`  ${kib(n).padStart(11)}  ${k}${heavy.test(k) ? '   <- heavy: should load on first use' : ''}`),
    );
  // Searches all packages, not just the 25 printed, so a small share of a heavy package is still
  // reported.
  const found = [...packages.keys()].filter((k) => heavy.test(k));
  console.log(
    found.length
      ? `Heavy packages in the first screen: ${found.join(', ')}`
      : 'No heavy package (OCR, PDF, cropper, Firebase SDK, ws, capture, zoom) in the first screen.',
  );
  // Has to come last, since both the size lists and the source maps are read from this folder.
  rmSync(mapped, { recursive: true, force: true });
}
