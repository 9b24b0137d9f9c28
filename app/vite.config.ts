import { readFile } from 'node:fs/promises';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * @ionic/react is one module, and some of its components are built in ways a bundler cannot prove free of
 * side effects: top-level calls without a pure annotation and classes extending a property read
 * (`React.Component`). Those kept IonTabs, IonTabBar, IonBackButton, IonRouterOutlet and IonNav, with the
 * Ionic components they register, in every build. Annotating the calls and extending imported bindings
 * instead changes nothing for the components in use and lets the unused ones go.
 */
function ionicReactTreeShaking(): Plugin {
  return {
    name: 'talvo:ionic-react-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      const out = code
        .replace(
          /^(const [\w$]+ = )(?=(?:React\.memo|React\.createContext|createForwardRef|createReactComponent)\()/gm,
          '$1/*@__PURE__*/ ',
        )
        .replace(/\bextends React\.PureComponent\b/g, 'extends ReactPureComponent$')
        .replace(/\bextends React\.Component\b/g, 'extends ReactComponent$');
      // Appended, so that every original line keeps its number. The overlay factory is exported for the
      // per-component modules below.
      return {
        code: `${out}\nimport { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\nexport { createInlineOverlayComponent as ${overlayFactory} };\n`,
        map: null,
      };
    },
  };
}

const facadeId = '\0talvo:ionic-react';
const overlayFactory = 'createInlineOverlayComponent$talvo';
const componentPrefix = '\0talvo:ionic-react/';

/**
 * A bundler never splits one module between chunks, so any Ionic component used by a screen loaded later
 * (IonSelect with its alert, popover, action sheet and modal) would still sit in the start-up bundle with
 * @ionic/react. The application's own imports of @ionic/react therefore go through a facade that gives
 * each plain Stencil-wrapped component a module of its own, built with the same `createComponent` call as
 * in @ionic/react, so each lands in the chunk of the screens that use it. Anything else comes from
 * @ionic/react itself.
 */
function ionicReactPerComponent(): Plugin {
  let realId: string | null = null;
  let parsed: Promise<Map<string, string>> | null = null;

  const parse = async (ctx: { resolve: (s: string, i?: string) => Promise<{ id: string } | null> }, id: string) => {
    const code = await readFile(id, 'utf8');
    const resolved = async (specifier: string) => (await ctx.resolve(specifier, id))?.id ?? specifier;
    const react = await resolved('react');
    const runtime = await resolved('@stencil/react-output-target/runtime');
    if (!/^import \{ createComponent \} from '@stencil\/react-output-target\/runtime';$/m.test(code))
      return new Map<string, string>();
    const modules = new Map<string, string>();
    const definition =
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n {4}tagName: '[\w-]+',\n {4}elementClass: ([\w$]+),\n(?: {4}\/\/[^\n]*\n)? {4}react: React,\n {4}events: \{[^}]*\},\n {4}defineCustomElement: ([\w$]+)\n\}\);$/gm;
    for (const m of code.matchAll(definition)) {
      const [block, name, element, define] = m;
      // Only components that @ionic/react itself never refers to: a copy must not break an identity check.
      if ((code.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g')) ?? []).length !== 3) continue;
      const esc = (x: string) => x.replace(/\$/g, '\\$');
      const from = new RegExp(
        `^import \\{ (\\w+) as ${esc(element)}, defineCustomElement as ${esc(define)} \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
        'm',
      ).exec(code);
      if (!from) continue;
      modules.set(
        name,
        [
          `import React from ${JSON.stringify(react)};`,
          `import { createComponent } from ${JSON.stringify(runtime)};`,
          `import { ${from[1]} as ${element}, defineCustomElement as ${define} } from ${JSON.stringify(await resolved(from[2]))};`,
          `export ${block}`,
        ].join('\n'),
      );
    }
    // Routing components (IonButton, IonItem…) stay @ionic/react's own, but it registers only their element,
    // not what they render (the ripple): that used to be registered by chance, by other components built in
    // the same chunk at start-up. Register it with the component, whenever the component is used.
    const routing = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('[\w-]+', ([\w$]+)\);$/gm;
    for (const [, name, element] of code.matchAll(routing)) {
      const from = new RegExp(
        `^import \\{ \\w+ as ${element.replace(/\$/g, '\\$')} \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
        'm',
      ).exec(code);
      if (!from) continue;
      const core = await resolved(from[1]);
      if (!/\bas defineCustomElement\b/.test(await readFile(core, 'utf8').catch(() => ''))) continue;
      modules.set(
        name,
        [
          `import { ${name} as Component } from ${JSON.stringify(id)};`,
          `import { defineCustomElement } from ${JSON.stringify(core)};`,
          `export const ${name} = /*@__PURE__*/ (() => { defineCustomElement(); return Component; })();`,
        ].join('\n'),
      );
    }
    // Inline overlays (IonModal, IonPopover…): later screens use them, and in @ionic/react's one module they
    // kept the modal's whole implementation in the start-up bundle. Each gets a module of its own too, made by
    // @ionic/react's own overlay factory.
    const overlay =
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), ([\w$]+)((?:, (?:true|false))?)\);$/gm;
    const codeOnly = code
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/'[^'\n]*'/g, "''")
      .replace(/^\s*\/\/.*$/gm, '');
    for (const [block, name, tag, define, extra] of code.matchAll(overlay)) {
      // Named only where it is made and exported: nothing in @ionic/react compares against it.
      if ((codeOnly.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g')) ?? []).length !== 2) continue;
      const from = new RegExp(
        `^import \\{ defineCustomElement as ${define.replace(/\$/g, '\\$')} \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
        'm',
      ).exec(code);
      if (!from || !block) continue;
      modules.set(
        name,
        [
          `import { ${overlayFactory} } from ${JSON.stringify(id)};`,
          `import { defineCustomElement } from ${JSON.stringify(await resolved(from[1]))};`,
          `export const ${name} = /*@__PURE__*/ ${overlayFactory}(${tag}, defineCustomElement${extra});`,
        ].join('\n'),
      );
    }
    return modules;
  };

  return {
    name: 'talvo:ionic-react-per-component',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(componentPrefix) || source === facadeId) return source;
      if (source !== '@ionic/react' || !importer || importer.startsWith('\0') || importer.includes('/node_modules/'))
        return null;
      const real = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!real) return null;
      realId = real.id;
      return facadeId;
    },
    async load(id) {
      if (id !== facadeId && !id.startsWith(componentPrefix)) return null;
      if (!realId) return null;
      const target = realId;
      parsed ??= parse(this, target);
      const modules = await parsed;
      if (id === facadeId) {
        if (modules.size === 0)
          this.warn('@ionic/react no longer has the expected shape: its components stay in one chunk');
        const own = [...modules.keys()].map((n) => `export { ${n} } from ${JSON.stringify(componentPrefix + n)};`);
        return { code: [`export * from ${JSON.stringify(target)};`, ...own].join('\n'), moduleSideEffects: false };
      }
      const code = modules.get(id.slice(componentPrefix.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

/**
 * The first screen waits for the back end's adapter, which start-up imports on its own: announce it in the
 * page so that it downloads with the entry instead of after it.
 */
function preloadBackend(backend: string): Plugin {
  const adapter =
    backend === 'firebase' ? '/src/platform/cloud/firebase/adapter.ts' : '/src/platform/cloud/local/adapter.ts';
  return {
    name: 'talvo:preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(adapter),
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** What chunking sees of the module graph (rolldown's context, reduced to what is read here). */
interface ModuleGraph {
  getModuleInfo(id: string): {
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
    code: string | null;
  } | null;
}

const startModule = `${import.meta.dirname}/src/main.tsx`;
const homeModule = `${import.meta.dirname}/src/screens/messages_screen.tsx`;
const ionicReactIndex = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;

/** The names a file imports from @ionic/react. */
function ionicNames(code: string): string[] {
  const names: string[] = [];
  for (const [, list] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g))
    for (const part of list.split(','))
      names.push(
        part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0],
      );
  return names.filter(Boolean);
}

/**
 * The modules the members' home needs beyond the start-up chunk: what its screen imports, followed through the
 * @ionic/react facade only for the components each file names (the facade and @ionic/react's own index import
 * every Ionic component), without what any library module loaded on demand needs: Ionic and Capacitor load
 * some by themselves on every start (tap handling, keyboard, input shims, web plugins), and a toast or an alert
 * may show on any screen; none of them may pull this chunk into a newcomer's start.
 */
function homeModules(graph: ModuleGraph): Set<string> {
  // `used`: through the facade, only the components a file names; never into @ionic/react's own index.
  const walk = (from: Iterable<string>, into: Set<string>, how: { dynamic: boolean; used: boolean }) => {
    const todo = [...from];
    while (todo.length > 0) {
      const id = todo.pop() as string;
      if (into.has(id) || (how.used && (id === facadeId || ionicReactIndex.test(id)))) continue;
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      into.add(id);
      for (const dep of info.importedIds) {
        if (dep !== facadeId || !how.used) todo.push(dep);
        else if (info.code) todo.push(...ionicNames(info.code).map((n) => componentPrefix + n));
      }
      if (how.dynamic) todo.push(...info.dynamicallyImportedIds);
    }
    return into;
  };
  const all = walk([startModule], new Set(), { dynamic: true, used: false });
  const byLibraries = new Set<string>();
  for (const id of all) {
    const loaded = graph.getModuleInfo(id)?.dynamicallyImportedIds.filter((d) => d.includes('/node_modules/'));
    walk(loaded ?? [], byLibraries, { dynamic: false, used: false });
  }
  const home = walk([homeModule], new Set(), { dynamic: false, used: true });
  for (const id of byLibraries) home.delete(id);
  return home;
}

/**
 * Start-up loads the entry, the `start` chunk with everything a first screen needs, and, for a member, the `home`
 * chunk. Measured with `npm run bench:startup`: the page sets up a small entry importing one large chunk faster
 * than one large entry, and the members' home as one chunk instead of two dozen small ones (Ionic's shared
 * modules), each a request, a preload link and a module to instantiate. Later screens that share a module with the
 * home load its chunk too (a member has it already).
 */
function firstScreenChunks() {
  let home: Set<string> | null = null;
  return [
    {
      name: 'start',
      tags: ['$initial' as const],
      test: (id: string) => id !== startModule,
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      name: (id: string, graph: ModuleGraph) => {
        home ??= homeModules(graph);
        return home.has(id) ? 'home' : null;
      },
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}

/** Fails the build when a newcomer's start would load the members' home chunk after all. */
function checkFirstScreenChunks(): Plugin {
  return {
    name: 'talvo:check-first-screen-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
      const home = [...chunks.values()].find((c) => c.name === 'home');
      const entry = [...chunks.values()].find((c) => c.isEntry && c.name === 'index');
      if (!home || !entry) {
        this.warn('no start or home chunk: the first screens load from many small chunks');
        return;
      }
      const loaded = new Set<string>();
      // Statically imported, or loaded on demand by a library (which may happen on any screen).
      const load = (file: string) => {
        const c = chunks.get(file);
        if (!c || loaded.has(file)) return;
        loaded.add(file);
        for (const i of c.imports) load(i);
        for (const d of c.dynamicImports) if (chunks.get(d)?.facadeModuleId?.includes('/node_modules/')) load(d);
      };
      load(entry.fileName);
      if (loaded.has(home.fileName)) {
        const via = [...loaded].filter((f) => chunks.get(f)?.imports.includes(home.fileName));
        this.error(`a newcomer's start would load the home chunk (${home.fileName}), imported by ${via.join(', ')}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicReactTreeShaking(),
    ionicReactPerComponent(),
    preloadBackend(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BACKEND || 'local'),
    checkFirstScreenChunks(),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The two chunks over Vite's 500 kB are deliberate: the entry (React, Ionic's first screens, about 700 kB raw,
    // measured by bench:bundle) and the Firebase adapter, which only Firebase builds load. Anything larger warns.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenChunks() } },
      treeshake: {
        // Ionic does not declare its JS modules side-effect free; without this a build ships all of it.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(react|core)\/.*\.js$/.test(id) || /\.css$/.test(id),
      },
    },
  },
}));
