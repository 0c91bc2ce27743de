import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// @ts-expect-error: a plain script of the build, without types
import { pageDefines } from '../scripts/build-defines.mjs';
// Scripts, styles, fonts, images and connections only from the page's own files, plus inline styles
// and data-URL images. Applied to the built page only: the dev server's refresh preamble is inline.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'nelvo-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The root is the renderer folder, given on the command line (`vite build renderer`).
export default defineConfig({
  base: './',
  plugins: [react(), contentSecurityPolicy()],
  define: pageDefines(),
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    // fonts stay files: the policy allows fonts from the page's own files only
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
  },
});
