import { readFile } from 'node:fs/promises';
import { defineConfig, loadEnv, type Plugin } from 'vite';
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

const firebaseAdapter = '/src/platform/cloud/firebase/adapter.ts';
const noLocalAdapter = '\0talvo:no-local-adapter';

/**
 * The back end a build talks to. The local cloud's adapter is part of start-up's code; a Firebase build leaves
 * it out, and announces Firebase's adapter, which start-up imports on its own, in the page, so that it
 * downloads with the entry instead of after it.
 */
function backendAdapter(backend: string): Plugin {
  const firebase = backend === 'firebase';
  return {
    name: 'talvo:backend-adapter',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (firebase && source === './local/adapter' && importer?.endsWith('/src/platform/cloud/index.ts'))
        return noLocalAdapter;
      return null;
    },
    load(id) {
      if (id !== noLocalAdapter) return null;
      return `export function createLocalAdapter() { throw new Error('This build talks to Firebase, not to a local cloud'); }`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!firebase) return [];
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(firebaseAdapter),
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

const startModule = `${import.meta.dirname}/src/main.tsx`;

/**
 * Start-up loads the entry and the `start` chunk with everything the first screens need, the members' home
 * included. Measured with `npm run bench:startup`: the page sets up a small entry importing one large chunk faster
 * than one large entry. Fetched on its own, the home's code arrived well after the cached profile, since a module
 * imported on demand is evaluated only once the page's other work lets it; in the start chunk it costs a newcomer
 * about 6 KiB gzip, its pull to refresh and new-chat sheet loading on their own.
 */
function firstScreenChunks() {
  return [
    {
      name: 'start',
      tags: ['$initial' as const],
      test: (id: string) => id !== startModule,
      includeDependenciesRecursively: false,
    },
  ];
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ionicReactTreeShaking(),
    ionicReactPerComponent(),
    backendAdapter(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BACKEND || 'local'),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The two chunks over Vite's 500 kB are deliberate: start-up's (React, Ionic, the first screens and the members'
    // home, about 800 kB raw, measured by bench:bundle) and the Firebase adapter, which only Firebase builds load.
    // Anything larger warns.
    chunkSizeWarningLimit: 850,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenChunks() } },
      treeshake: {
        // Ionic does not declare its JS modules side-effect free; without this a build ships all of it.
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(react|core)\/.*\.js$/.test(id) || /\.css$/.test(id),
      },
    },
  },
}));
