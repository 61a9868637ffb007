import { createReadStream, existsSync, mkdirSync, copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { AppColors } from './src/colors.js';

// HOLLIN_DEV_SERVER points the dev proxy at another stock server.
const stockServer = process.env.HOLLIN_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    {
      // The page is painted dark before any script runs; the colour itself lives in theme.ts.
      name: 'hollin-background',
      transformIndexHtml: (html) => html.replaceAll('%HOLLIN_BACKGROUND%', AppColors.background),
    },
    firstScreenPreload(),
    recognitionAssets(),
    installableApp(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': stockServer,
      '/_ping': stockServer,
    },
  },
});

/**
 * The entry starts the session's reads and then imports the first screen's chunk (React and the sign-in form):
 * index.html asks for that chunk and what it imports at once, beside the entry, instead of after it has run.
 */
function firstScreenPreload(): Plugin {
  const firstScreen = /\/src\/app\/hollin-app\.tsx$/;
  const compileHint = '//# allFunctionsCalledOnLoad';
  return {
    name: 'hollin-first-screen-preload',
    apply: 'build',
    // Nearly every function of these chunks runs before the form is drawn: Chromium compiles them all while the
    // file streams in, off the main thread, instead of one by one on first call on the main thread.
    // Last, after the build's own additions to the start of each chunk: the hint counts only at the very start.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || (chunk.facadeModuleId != null && firstScreen.test(chunk.facadeModuleId)))) continue;
          chunk.code = `${compileHint}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId != null && firstScreen.test(c.facadeModuleId));
        if (!start) throw new Error('the first screen\'s chunk (src/app/hollin-app.tsx) is missing from the build');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const add = (name: string) => {
          if (wanted.has(name) || name === entry.fileName || entry.imports.includes(name)) return;
          wanted.add(name);
          for (const next of byName.get(name)?.imports ?? []) add(next);
        };
        add(start.fileName);
        return [...wanted].map<HtmlTagDescriptor>((name) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * The OCR and barcode engines load their worker, wasm and model at run time from the app's own origin
 * (never a CDN): `ocr/` and `zxing/` beside index.html, served in development and copied into the build.
 * The chi_sim model comes from HOLLIN_TESSDATA, else Debian's tesseract-ocr-chi-sim.
 */
function recognitionAssets(): Plugin {
  const require = createRequire(import.meta.url);
  const core = dirname(require.resolve('tesseract.js-core/package.json'));
  const tessdata = [process.env.HOLLIN_TESSDATA, '/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'].filter(
    (d): d is string => !!d,
  );
  const model = tessdata.map((d) => join(d, 'chi_sim.traineddata')).find((f) => existsSync(f));
  // The worker picks one core by the browser's wasm features; only the LSTM builds are used.
  const files: Record<string, string | undefined> = {
    'ocr/worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
    'ocr/core/tesseract-core-lstm.wasm.js': join(core, 'tesseract-core-lstm.wasm.js'),
    'ocr/core/tesseract-core-simd-lstm.wasm.js': join(core, 'tesseract-core-simd-lstm.wasm.js'),
    'ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js': join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
    'ocr/lang/chi_sim.traineddata': model,
    'zxing/zxing_reader.wasm': require.resolve('zxing-wasm/reader/zxing_reader.wasm'),
  };
  const types: Record<string, string> = { js: 'text/javascript', wasm: 'application/wasm', traineddata: 'application/octet-stream' };
  let outDir = 'dist';
  return {
    name: 'hollin-recognition-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const file = Object.hasOwn(files, path) ? files[path] : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', types[path.split('.').pop() ?? ''] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      for (const [to, from] of Object.entries(files)) {
        // a build without the model would ship a client whose device recognition can never load
        if (!from) this.error(`${to} not found: install tesseract-ocr-chi-sim or set HOLLIN_TESSDATA to a folder holding chi_sim.traineddata`);
        const target = join(outDir, to);
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(from, target);
      }
    },
  };
}

/**
 * The installable web app: a manifest, and a service worker that precaches the built client so that the app opens
 * with no network. The stock server's answers (/api, /_ping) are never cached nor answered by the worker, and the
 * recognition engines (tens of MB) are left to the browser's own cache. The worker waits for the user's "reload"
 * (registered by the client itself, see core/app-updates.ts), so a running page keeps the chunks it was built with.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifest: {
      id: '/',
      name: 'Hollin 药库',
      short_name: 'Hollin',
      description: '中药库房的入库、出库、盘点与效期管理',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: AppColors.background,
      theme_color: AppColors.background,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The manifest and its icons are added by the plugin itself.
      globPatterns: ['index.html', 'assets/**/*.{js,css}'],
      globIgnores: ['ocr/**', 'zxing/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/_ping/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first worker serves the page that installed it, so screens not yet opened load offline too.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

/**
 * Every built file worth compressing gets a .br and a .gz beside it, made once here at the strongest settings, so
 * that the server sends them as they lie instead of compressing each answer again.
 */
function precompressed(): Plugin {
  const kinds = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|traineddata|txt)$/;
  // The page, its manifest and the service worker are read afresh on every visit and are small; left plain, a copy
  // changed in place (a hand-made deploy) is never shadowed by a stale compressed one. The server compresses them.
  const live = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
  let outDir = 'dist';
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
  return {
    name: 'hollin-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last of all, after the service worker is written.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const brotli = promisify(brotliCompress);
        const gz = promisify(gzip);
        // zlib's thread pool works the files side by side.
        await Promise.all(walk(outDir).filter((f) => kinds.test(f) && !live.has(relative(outDir, f))).map(async (file) => {
          const data = readFileSync(file);
          if (data.length < 1024) return;
          // The engines' files of several MB take a lighter setting: a fraction of the time for about 13 % more bytes.
          const quality = data.length > 1_000_000 ? 9 : 11;
          const br = await brotli(data, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: quality, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
          });
          // A file that hardly shrinks is left to go as it is.
          if (br.length > data.length * 0.9) return;
          writeFileSync(`${file}.br`, br);
          writeFileSync(`${file}.gz`, await gz(data, { level: 9 }));
        }));
      },
    },
  };
}
