import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { readdirSync, readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The build number the package information reports on the web (App.getInfo is native only).
const buildNumber = process.env.TREVALIN_BUILD_NUMBER ?? '1';

// The e2e build adds the test harness pages (e2e/harness/*.html) beside the app.
function harnessInputs(): Record<string, string> {
  const dir = 'e2e/harness';
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [`harness_${f.replace(/\.html$/, '')}`, `${dir}/${f}`]),
  );
}

// Browser tests on moved ports (TREVALIN_E2E_PORT) build against the backend they start;
// Vite reads the environment after this file, so these win over .env.e2e.
function moveE2ePorts(): void {
  const port = Number(process.env.TREVALIN_E2E_PORT || 0);
  if (!port) return;
  process.env.VITE_API_ORIGIN = `http://127.0.0.1:${port}`;
  process.env.VITE_AD_ORIGIN = `http://127.0.0.1:${port + 1}`;
}

// @ionic/react declares its classes as `extends React.Component`: reading a property of the import
// counts as a possible side effect, so classes nobody uses (tabs, back button, router outlet) and the
// controls they define stayed in the entry. Extending the named imports lets them be dropped, and
// `React.memo(…)` and `React.createContext(…)` calls not marked pure there are marked (the tab bar
// and its buttons hung on one). A release that imports React differently is left as it is.
function ionicReactClasses(): Plugin {
  const reactImport = /^import React, \{/m;
  return {
    name: 'ionic-react-classes',
    apply: 'build',
    transform: {
      filter: { id: /@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        if (!reactImport.test(code)) return null;
        return code
          .replace(reactImport, 'import React, { Component as Component$, PureComponent as PureComponent$,')
          .replace(
            /extends React\.(Pure)?Component\b/g,
            (_, pure) => `extends ${pure ? 'PureComponent$' : 'Component$'}`,
          )
          .replace(/(?<!__PURE__\*\/ )\bReact\.(memo|createContext)\(/g, '/*@__PURE__*/ React.$1(');
      },
    },
  };
}

// The entry imports the app's view (src/my_app.tsx) on its own, so that the two are evaluated in
// separate tasks rather than one long one. The page names the view's chunks beside the entry's, so
// they are fetched at once with it and not a round trip later.
//
// The page draws its first screen before any code has arrived, and a stylesheet still on its way
// would hold that back by a round trip: the entry's and the view's styles are written into the
// page instead, in the order they had as files. A disabled link (never fetched) stands for each,
// which tells the loader of a chunk that needs them that they are there already: it would add
// them again at the end, out of order.
function preloadAppView(): Plugin {
  const view = /[\\/]src[\\/]my_app\.tsx$/;
  return {
    name: 'preload-app-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const viewChunk = chunks.find((c) => c.moduleIds.some((id) => view.test(id)));
        // Harness pages import the view themselves.
        if (!viewChunk || !entry.dynamicImports.includes(viewChunk.fileName)) return;
        const cssText = (file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') throw new Error(`no stylesheet ${file} in the bundle`);
          const text =
            typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // Written into the page, an address would be read from the page's folder, not the file's.
          if (/<\/style|url\(/i.test(text)) throw new Error(`${file} cannot be written into the page`);
          return text;
        };
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const scripts: string[] = [];
        const styles: string[] = [];
        const add = (file: string) => {
          const chunk = bundle[file];
          if (loaded.has(file) || chunk?.type !== 'chunk') return;
          loaded.add(file);
          scripts.push(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.push(css);
          chunk.imports.forEach(add);
        };
        add(viewChunk.fileName);
        // The stylesheets the build linked for the entry and what it imports.
        const page = html.replace(
          /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g,
          (_, file: string) =>
            `<style>${cssText(file)}</style><link rel="stylesheet" crossorigin href="./${file}" disabled>`,
        );
        return {
          html: page,
          tags: [
            ...styles.flatMap((file) => [
              { tag: 'style', children: cssText(file), injectTo: 'head' as const },
              {
                tag: 'link',
                attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}`, disabled: true },
                injectTo: 'head' as const,
              },
            ]),
            ...scripts.map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

const clusterTest = 'server/test/cluster.test.ts';

export default defineConfig(({ mode }) => {
  if (mode === 'e2e') moveE2ePorts();
  return {
    plugins: [
      react(),
      ionicReactClasses(),
      preloadAppView(),
      // Brotli and gzip copies beside each text file, which the backend sends as they are.
      compression({
        include: /\.(html|js|mjs|css|json|svg|webmanifest)$/,
        algorithms: ['brotliCompress', 'gzip'],
        threshold: 1024,
        logLevel: 'silent',
      }),
    ],
    base: './',
    define: {
      __APP_NAME__: JSON.stringify('Trevalin'),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(buildNumber),
    },
    worker: { format: 'es' },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      // The hashed files, apart from the public ones (public/assets/): the backend lets browsers
      // keep this folder for good.
      assetsDir: 'bundle',
      rolldownOptions: {
        input: mode === 'e2e' ? { app: 'index.html', ...harnessInputs() } : { app: 'index.html' },
        treeshake: {
          moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false }],
          // @ionic/react's component factories, not marked pure there: unused results go.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo'],
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
    test: {
      environment: 'node',
      testTimeout: 20000,
      projects: [
        { extends: true, test: { name: 'app', include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'] } },
        {
          extends: true,
          test: { name: 'server', include: ['server/test/**/*.test.ts'], exclude: [clusterTest] },
        },
        // The suites that touch the database, again on PostgreSQL (started for the run).
        {
          extends: true,
          test: {
            name: 'server-postgres',
            include: ['server/test/**/*.test.ts'],
            exclude: [clusterTest, 'server/test/cutout*.test.ts', 'server/test/settings.test.ts'],
            globalSetup: ['server/test/postgres_setup.ts'],
          },
        },
        // Processes behind HAProxy, on PostgreSQL: its own project, so it starts at once beside the rest.
        { extends: true, test: { name: 'cluster', include: [clusterTest], testTimeout: 180_000 } },
      ],
    },
  };
});
