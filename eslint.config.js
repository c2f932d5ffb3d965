// One lint setup for every workspace: TypeScript and Vue rules, formatting left to Prettier.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      'e2e/screenshots/**',
      '.test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // `{}` as "anything but null", and an interface that only widens Vue's own
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends', allowObjectTypes: 'always' },
      ],
      // a closure may read a binding assigned once further down
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Chinese texts use the ideographic space
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
      // screens and components keep the names their routes and tags give them, props the names screens bind
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
    },
  },
  {
    // rules that read types, over the three programs; each file is checked against its workspace's tsconfig
    files: ['server/src/**/*.ts', 'app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      ...tseslint.configs.recommendedTypeChecked.at(-1).rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // answers, payloads and library results arrive untyped and are checked where they are read
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // String(x ?? '') is the deliberate way an untyped field becomes text
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // an async function without await still keeps the promise-returning contract of its interface
      '@typescript-eslint/require-await': 'off',
      // services and stores hand out closures, not class methods; Vue binds the methods of a component
      '@typescript-eslint/unbound-method': 'off',
      // a literal union beside string documents the expected values
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // it calls a cast unneeded where the cast steers a generic's inference (`reactive({ kind: 'x' as Kind })`,
      // a Vue `data()` field), and its fix then widens the type to string or `{}`: tried, reverted
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // a migration sees the database as it was then, not as the schema types say it is now; tests poke at
    // internals and at answers of any shape on purpose
    files: ['server/src/db/migrations/**', 'server/src/db/dialect.ts', '**/test/**', 'e2e/**', 'server/bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
