/**
 * The installed app: its web app manifest and a service worker that keeps the built app shell,
 * so the app starts without the network. A new build's worker waits until no window of the
 * app is open (it is taken on the next start, never in the middle of an order).
 */
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Never answered from the cache: the API, the push hub, the sandbox, pictures and the API document. */
export const NETWORK_ONLY = [
  /^\/index\.php\//,
  /^\/push(\/|$|\?)/,
  /^\/sandbox(\/|$|\?)/,
  /^\/pictures\//,
  /^\/images\//,
  /^\/openapi\.json/,
];

export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the shell (web/installable.ts), not by an injected script.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: '掌上Lumora-商户端',
      short_name: '掌上Lumora',
      description: 'Lumora 本地商城的商户端：接单、打印小票、管理订单与商品',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f04a0c',
      background_color: '#f5f6f8',
      icons: [
        { src: 'image/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'image/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'image/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell: code, styles, the page, the packaged pictures and the alert sound (pictures
      // also live under res/image; one copy is enough).
      globPatterns: ['**/*.{js,css,html,webmanifest,woff2}', 'image/*.{png,svg}', 'res/vidio.mp3'],
      globIgnores: ['res/image/**'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}
