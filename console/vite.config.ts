import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { sharedAliases } from '../aliases'

// Served by the main service at /console/, from this folder's dist/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: sharedAliases },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
})
