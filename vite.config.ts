import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const client = (p: string) => fileURLToPath(new URL(`./client/${p}`, import.meta.url))

// The client is built from client/ into dist/, which the service serves with its entry-page fallback.
// Element Plus comes in per component (script and style) through the resolvers, never as a whole kit.
export default defineConfig({
  root: client(''),
  base: '/',
  plugins: [
    vue(),
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dirs: [],
      dts: false,
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8956', '/uploads': 'http://127.0.0.1:8956' },
  },
})
