import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';

/**
 * The font packages' style sheets as the window takes them: the variable
 * packages name each family "<Family> Variable", where the window's font stacks
 * name the family itself ('IBM Plex Sans', as the static IBM Plex Mono package
 * does); and the static package offers each file also as WOFF, which Chromium,
 * taking WOFF2, never loads, so it is left out of the build.
 */
function fontPackages(): Plugin {
  return {
    name: 'quorvel-font-packages',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource(-variable)?[\\/].*\.css$/.test(id)) return null;
      return code
        .replace(/font-family: '([^']+) Variable';/g, "font-family: '$1';")
        .replace(/, url\([^)]+\.woff\) format\('woff'\)/g, '');
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [fontPackages(), tailwindcss()],
  build: {
    outDir: '../out/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    rolldownOptions: {
      // The primitives kit marks its modules "use client", which means nothing
      // to a window bundle; every one of them would print a warning.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
