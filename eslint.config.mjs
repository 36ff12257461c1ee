import { fixupPluginRules } from '@eslint/compat';
import js from '@eslint/js';
import reactNative from '@react-native/eslint-config/flat';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';
import larkvale from './eslint-rules/index.js';

// The React Native config's flow plugin predates ESLint 9's rule API.
const reactNativeConfig = reactNative.map(entry =>
  entry.plugins?.['ft-flow']
    ? {
        ...entry,
        plugins: { ...entry.plugins, 'ft-flow': fixupPluginRules(entry.plugins['ft-flow']) },
      }
    : entry,
);

const nativeLibraries = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'react-native-keychain',
  'react-native-device-info',
];

const nativeLibraryPaths = nativeLibraries.map(name => ({
  name,
  message: 'Only platform/ and bridge/ reach native libraries.',
}));

// React 19 ignores defaultProps on function components, so the text defaults live in our own
// Text and TextInput.
const ownTextPath = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use Text and TextInput from screens/ui: they apply the text defaults.',
};

const lowerLayers = ['core', 'panel', 'support', 'bridge', 'platform'];

// The host's rooms, each importing only those before it; the page and the bridge are siblings.
// The files at host/'s top put them together (paths.ts, where the repository lies, aside).
const hostRooms = ['support', 'ssh', 'data', 'proxy', 'capture', ['bridge', 'page'], 'dev'];
const hostZones = hostRooms.flatMap((rooms, index) =>
  [rooms].flat().map(room => ({
    target: `./host/${room}`,
    from: [
      ...hostRooms
        .slice(index)
        .flat()
        .filter(other => other !== room)
        .map(other => `./host/${other}/**`),
      './host/!(paths).ts',
    ],
    message: `host/${room} imports only the rooms before it: ${hostRooms.flat().join(', ')}.`,
  })),
);

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      'coverage/**',
      'e2e/artifacts/**',
      '.larkvale/**',
    ],
  },
  js.configs.recommended,
  ...reactNativeConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      'react-native/no-inline-styles': 'off',
    },
  },
  {
    // Test doubles and Jest's mocks are loosely typed by nature.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing.ts',
      '**/testing.tsx',
      '**/testing/**',
      'jest/**',
      'e2e/**',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: {
        module: 'writable',
        require: 'readonly',
        process: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
  {
    plugins: { import: importPlugin, larkvale },
    // Without a resolver for TypeScript the path rules below could not see where an import
    // without its extension leads, and would pass everything.
    settings: { 'import/resolver': { typescript: true } },
    rules: {
      'larkvale/no-secret-in-log': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'larkvale/index-only-imports': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...lowerLayers.map(layer => ({
              target: `./src/${layer}`,
              from: ['./src/screens', './src/app'],
              message: 'Lower layers never import screens or the app shell.',
            })),
            {
              target: './src/screens',
              from: './src/app',
              message: 'Screens never import the app shell.',
            },
          ],
        },
      ],
      'no-restricted-imports': ['error', { paths: [...nativeLibraryPaths, ownTextPath] }],
    },
  },
  {
    // Tests may put rooms together (the bridge with the dev server, say).
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: hostZones }] },
  },
  {
    // The one place that wraps React Native's text elements.
    files: ['src/screens/ui/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nativeLibraryPaths }] },
  },
  {
    files: ['src/platform/**', 'src/bridge/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/support/**'],
    ignores: ['src/support/theme.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              message: 'Support modules are plain TypeScript (the theme aside).',
            },
          ],
        },
      ],
    },
  },
);
