import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

export default defineConfig({
  // Served by the server under /admin/.
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components and their styles, imported where a template uses them.
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
  ],
  build: {
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5174,
    // The dev server forwards the console's API and the pictures to a running backend (npm start).
    proxy: {
      '^/(admin/api|files)/': { target: 'http://127.0.0.1:8100', changeOrigin: false },
    },
  },
});
