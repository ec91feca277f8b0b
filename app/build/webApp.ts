import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable web app: its manifest and a service worker that keeps the app shell (the built
 * files) so that a second start works offline up to the first screen. Only the build's own files are
 * cached: server replies (which carry the user's credentials in their query) never are. A new build
 * takes over on the next start.
 */
export function webAppManifest() {
  return VitePWA({
    // main.ts registers the worker in browsers only; the Android package ships its files itself.
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['img/*.png', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Zelvora经纪人',
      short_name: 'Zelvora',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#e8552b',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      navigateFallback: 'index.html',
      // Server paths are never answered from the cache, not even as a navigation.
      navigateFallbackDenylist: [/^\/(EstateNew|Filing|Home|Image|RoomView|SMS|files)\//i],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
