import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { fontFaces } from './scripts/font-faces.mjs';
import { preloadFirstPage } from './scripts/preload-first-page.mjs';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [
    react(),
    tailwindcss(),
    // The open CJK face stands in for the PuHuiTi family of the font list; only the weights the page uses.
    fontFaces([
      { family: 'Noto Sans SC', pkg: '@fontsource/noto-sans-sc', weights: [400, 500, 700] },
      { family: 'JetBrains Mono', pkg: '@fontsource/jetbrains-mono', weights: [400, 500, 700] },
    ]),
    // the window opens on the chat: its page is fetched beside the entry instead of after it
    preloadFirstPage('chat/page/ChatPage.tsx'),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // fonts stay files of their own, fetched when used, never base64 in the CSS or the script
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
