// The deployable functions in lib/: one bundle with the shared workspace code compiled in.
// Firebase uploads this folder and installs its listed dependencies from the registry,
// where @talvo/common does not exist, so nothing but those may stay an import.
import { rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import pkg from './package.json' with { type: 'json' };

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const runtime = Object.keys(pkg.dependencies);

rmSync(here('lib'), { recursive: true, force: true });
const result = await build({
  entryPoints: [here('src/index.ts'), here('src/upgrade_records.ts')],
  outdir: here('lib'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: runtime,
  metafile: true,
  logLevel: 'warning',
});

const allowed = (name) =>
  name.startsWith('node:') ||
  builtinModules.includes(name) ||
  runtime.some((dep) => name === dep || name.startsWith(`${dep}/`));
const stray = Object.values(result.metafile.outputs)
  .flatMap((o) => o.imports)
  .filter((i) => i.external && !allowed(i.path))
  .map((i) => i.path);
if (stray.length > 0) {
  console.error(`lib/index.js would import what a deployment cannot install: ${[...new Set(stray)].join(', ')}`);
  process.exit(1);
}
