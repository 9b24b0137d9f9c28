// Builds the start-up bench's floor (bench/floor: one Ionic React page with a labelled input and a button)
// with the Vite, React plugin and Ionic that the application itself is built with, tree-shaken the way
// STACK.md describes for a plain Ionic build: Ionic's JavaScript modules declared free of side effects.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/** The installed version of a package (the workspace installs them at the top). */
function versionOf(name: string): string {
  const file = join(here, '..', 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

export interface Floor {
  dist: string;
  /** "vite x, @ionic/react y, react z" as built. */
  versions: string;
}

export async function buildFloor(outDir: string): Promise<Floor> {
  await build({
    configFile: false,
    root: join(here, 'floor'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/node_modules\/@ionic\/(react|core)\/.*\.js$/.test(id) || /\.css$/.test(id),
        },
      },
    },
  });
  const versions = ['vite', '@vitejs/plugin-react', '@ionic/react', '@ionic/core', 'react']
    .map((name) => `${name} ${versionOf(name)}`)
    .join(', ');
  return { dist: outDir, versions };
}
