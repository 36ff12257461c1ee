// The web build: react-native-web through Vite. The app's version is fixed at build time from
// package.json, so the page reports the same build number the panel's version policy sees.
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { buildNumberOf } from './scripts/buildNumber';
import { precompress } from './scripts/precompress';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

const ANDROID_ONLY_STUB = '\0larkvale-android-only';

// Web-first: the plugin's own order would let `foo.js` win over `foo.web.ts`.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.web.mjs',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

// The react-native-web plugin turns a missing export into a silent undefined; here it stays
// a build error.
const strictExports: Plugin = {
  name: 'larkvale-strict-exports',
  enforce: 'pre',
  config: () => ({
    build: {
      // Our own size goal is watched by `npm run bench`.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        shimMissingExports: false,
        // Libraries' "use client" markers mean nothing in a client-only bundle.
        onLog(level, log, handler) {
          const file = log.loc?.file ?? log.id ?? '';
          if (log.code === 'MODULE_LEVEL_DIRECTIVE' && file.includes('node_modules')) return;
          handler(level, log);
        },
      },
    },
  }),
  // react-native-svg reaches its touch-sound TurboModule only behind Platform.OS ===
  // 'android'; on the web that module must not even be bundled (react-native-web has no
  // TurboModuleRegistry).
  resolveId: (source: string, importer: string | undefined) =>
    source.endsWith('/fabric/NativeSvgSoundModule') && importer?.includes('react-native-svg')
      ? ANDROID_ONLY_STUB
      : null,
  load: (id: string) => (id === ANDROID_ONLY_STUB ? 'export default null;' : null),
};

// The host sends each file as its brotli or gzip copy to the browsers that take one.
const precompressed: Plugin = {
  name: 'larkvale-precompressed',
  apply: 'build',
  writeBundle: options => {
    if (options.dir) precompress(options.dir);
  },
};

export default defineConfig(async () => ({
  // Imported lazily: the package's CommonJS build is broken, and this config is bundled as CommonJS.
  plugins: [(await import('vite-plugin-react-native-web')).default(), strictExports, precompressed],
  define: {
    __LARKVALE_VERSION_NAME__: JSON.stringify(version),
    __LARKVALE_BUILD_NUMBER__: JSON.stringify(String(buildNumberOf(version))),
  },
  resolve: { extensions },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { resolve: { extensions } },
  },
}));
