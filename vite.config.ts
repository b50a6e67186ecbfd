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
import { BROWSER_TARGETS } from './web/tools/browser_targets';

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
 * A second source on another host after a shipped font is dropped: the app's content policy
 * loads fonts from the app alone.
 */
function fontFiles(): Plugin {
  const INLINE_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
  const REMOTE_FALLBACK =
    /(url\(\s*["']?data:font\/[^)]+\)\s*format\([^)]*\))\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]+\)\s*format\([^)]*\)/g;
  return {
    name: 'lumora-font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const cssDir = dirname(asset.fileName);
        asset.source = asset.source.replace(REMOTE_FALLBACK, '$1').replace(INLINE_FONT, (_m, ext: string, data: string) => {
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

/**
 * Marks the entry chunk, whose functions nearly all run at start, for eager compiling: the
 * browsers that read the mark compile it while it downloads, off the main thread, instead of
 * function by function as the first screen is built.
 */
function compileAtLoad(): Plugin {
  return {
    name: 'lumora-compile-at-load',
    apply: 'build',
    enforce: 'post',
    // After the build has put its own first line on the chunk: the mark must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  root: join(projectRoot, 'web'),
  envDir: projectRoot,
  base: './',
  publicDir: false,
  // Every component here is written with setup (ours and the widget library's): the
  // options API's support code would only weigh on the first download.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    // Pictures are named by their path in the app package (`image/x.png`), never imported.
    vue({ template: { transformAssetUrls: false } }),
    // `<van-*>` tags in any view import just that component and its style.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    appResources(),
    installableApp(),
    fontFiles(),
    compileAtLoad(),
    // Brotli and gzip copies beside each text file; the server picks one by Accept-Encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  build: {
    outDir: join(projectRoot, 'dist'),
    emptyOutDir: true,
    target: BROWSER_TARGETS,
    cssTarget: BROWSER_TARGETS,
    assetsInlineLimit: 0,
    // Phone browsers read modulepreload themselves; where one does not, the module is fetched when imported.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1' },
});
