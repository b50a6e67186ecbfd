import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { installableApp } from './web/tools/installable';

const projectRoot = dirname(fileURLToPath(import.meta.url));
const resDir = join(projectRoot, 'src', 'res');

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.startsWith('.')) out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', svg: 'image/svg+xml', mp3: 'audio/mpeg', caf: 'audio/x-caf' };

/**
 * The packaged resources under two URL shapes the screens use: `res/<file>` for every file
 * of src/res (the alert sound is `res/vidio.mp3`) and `image/<name>` for its pictures.
 */
function appResources(): Plugin {
  const locate = (url: string): string | null => {
    const path = decodeURIComponent(url.split('?')[0]);
    let rel: string | null = null;
    if (path.startsWith('/res/')) rel = path.slice('/res/'.length);
    else if (path.startsWith('/image/')) rel = `image/${path.slice('/image/'.length)}`;
    if (rel === null) return null;
    const file = normalize(join(resDir, rel));
    if (!file.startsWith(resDir + sep)) return null;
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  };
  return {
    name: 'lumora-app-resources',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = req.url ? locate(req.url) : null;
        if (!file) return next();
        res.setHeader('Content-Type', MIME[file.split('.').pop() ?? ''] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const rel of filesUnder(resDir)) {
        const source = readFileSync(join(resDir, rel));
        this.emitFile({ type: 'asset', fileName: `res/${rel}`, source });
        if (rel.startsWith('image/')) this.emitFile({ type: 'asset', fileName: rel, source });
      }
    },
  };
}

/**
 * Fonts that styles carry inline (the widget library's icon font, base64 in its CSS) go to
 * files of their own: the stylesheet, which holds up the first paint, stays small, and the
 * font is fetched alongside, only where an icon shows, and cached for good under its hash.
 */
function fontFiles(): Plugin {
  const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
  return {
    name: 'lumora-font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const cssDir = dirname(asset.fileName);
        asset.source = asset.source.replace(INLINE_FONT, (_m, ext: string, data: string) => {
          const bytes = Buffer.from(data, 'base64');
          const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
          const fileName = `assets/font-${hash}.${ext}`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: bytes });
          return `url(${relative(cssDir, fileName).split(sep).join('/')})`;
        });
      }
    },
  };
}

/** The modules of the first screen (the root window and the login it leads to). */
const FIRST_SCREEN = ['src/accounts/root.ts', 'src/accounts/root.vue', 'src/accounts/login.ts', 'src/accounts/login_frm.vue', 'src/core/widgets/frame_win.vue'];

interface ModuleInfoLike {
  importedIds: readonly string[];
  isEntry?: boolean;
}
let firstGraph: Set<string> | null = null;
/** Every module the first screen's modules import, whole, except what the entry brings. */
function firstScreenGraph(info: (id: string) => ModuleInfoLike | null): Set<string> {
  if (firstGraph) return firstGraph;
  const reach = (starts: string[]): Set<string> => {
    const seen = new Set<string>();
    const todo = [...starts];
    while (todo.length > 0) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      todo.push(...(info(id)?.importedIds ?? []));
    }
    return seen;
  };
  const entryGraph = reach([join(projectRoot, 'web', 'main.ts')]);
  const first = reach(FIRST_SCREEN.map((m) => join(projectRoot, m)));
  firstGraph = new Set([...first].filter((id) => !entryGraph.has(id)));
  return firstGraph;
}

/**
 * Announces the first screen's chunks, with everything they import, in index.html, so the
 * browser fetches them alongside the entry instead of one import after another.
 */
function firstScreenPreload(modules: string[]): Plugin {
  const wanted = new Set(modules.map((m) => join(projectRoot, m)));
  return {
    name: 'lumora-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const seen = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const js: string[] = [];
        const css = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk') return;
          const own = chunk.viteMetadata?.importedCss ?? [];
          if (!seen.has(fileName)) {
            seen.add(fileName);
            js.push(fileName);
            chunk.imports.forEach(visit);
          }
          // After what it imports: a screen's own rules must come after the widget styles they override.
          for (const c of own) css.add(c);
        };
        for (const c of chunks) if (c.moduleIds.some((id) => wanted.has(id.split('?')[0]))) visit(c.fileName);
        for (const c of entry?.viteMetadata?.importedCss ?? []) css.delete(c);
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: join(projectRoot, 'web'),
  envDir: projectRoot,
  base: './',
  publicDir: false,
  plugins: [
    // Pictures are named by their path in the app package (`image/x.png`), never imported.
    vue({ template: { transformAssetUrls: false } }),
    // `<van-*>` tags in any view import just that component and its style.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    appResources(),
    installableApp(),
    firstScreenPreload(FIRST_SCREEN),
    fontFiles(),
    // Brotli and gzip copies beside each text file; the server picks one by Accept-Encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  build: {
    outDir: join(projectRoot, 'dist'),
    emptyOutDir: true,
    // Phone web views lag behind desktop browsers.
    target: ['es2019', 'chrome80', 'safari13'],
    cssTarget: ['chrome80', 'safari13'],
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // The first screen's own modules in one chunk: a phone's browser opens only a few
        // connections at a time, so many small files arrive in waves of round trips.
        manualChunks(id, { getModuleInfo }) {
          return firstScreenGraph(getModuleInfo).has(id) ? 'first_screen' : undefined;
        },
      },
    },
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1' },
});
