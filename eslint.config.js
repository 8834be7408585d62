/*
 * Builds the ESLint flat configuration: recommended JavaScript and TypeScript rules, then import
 * bans per folder that keep the program's layers apart. Small helpers turn layer names into path
 * patterns, attach the message shown on a violation and wrap the result as a rule setting, which
 * the layer blocks pair with file globs. When several blocks match a file, the last one's options
 * for a rule replace the earlier ones instead of merging, so each `src` block has to carry the
 * host and `node:` bans itself.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which way imports may point: app → screens → services → platform → shared, and the host
// beside the page code, never inside it. Type-only imports of a composing layer are allowed
// where a view names what composes it.
const layer = (name) => ({ regex: `(^|/)(src/)?${name}(/|$)` });
/**
 * Returns an array even for one group, so callers must spread or flatten it.
 */
const refuse = (message, ...groups) => groups.map((g) => ({ ...g, message }));
/**
 * Matches `host` only as a whole path segment: `../../host/bridge/x` is refused, `./hostname` is
 * not.
 */
const fromHost = refuse('the page code never reaches into the host; go through a facility interface', {
  regex: '(^|/)host(/|$)',
});
const nodeModules = refuse('the page code reaches the outside only through src/platform facilities', {
  regex: '^node:',
});
/**
 * `flat()` removes the one level of nesting that the arrays from `refuse` bring.
 */
const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.flat() }],
});
/**
 * The `src` blocks skip `*.test.ts`, so those tests may import across layers.
 */
const layerRules = [
  {
    files: ['src/shared/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      fromHost,
      nodeModules,
      refuse(
        'shared helpers and models depend on nothing above them',
        ...['app', 'screens', 'services', 'platform', 'providers'].map(layer),
      ),
    ),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      fromHost,
      nodeModules,
      refuse(
        'facilities serve the services and never use them',
        ...['app', 'screens', 'services', 'providers'].map(layer),
      ),
    ),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      fromHost,
      nodeModules,
      refuse(
        'services know nothing of the screens that show them',
        layer('screens'),
        layer('app'),
        layer('providers'),
      ),
    ),
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/providers/**/*.{ts,tsx}', 'src/theme/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...fromHost,
            ...nodeModules,
            {
              ...layer('app'),
              allowTypeImports: true,
              message: 'screens are composed by src/app, not the other way round',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: restrict(fromHost, nodeModules),
  },
  {
    files: ['host/**/*.ts'],
    rules: restrict(
      refuse('the host serves facilities and services, never a screen', layer('screens'), layer('app')),
    ),
  },
];

/**
 * An entry holding only `ignores` applies to the whole run; adding `files` or `rules` to it would
 * end that.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  ...layerRules,
);
