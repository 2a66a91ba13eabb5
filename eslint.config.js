import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/public/**', 'e2e/.artifacts/**', 'bench/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The domain owns its rules and errors; only http/ may turn them into replies.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/**', '../http', 'fastify', '@fastify/*'],
              message: 'The domain does not depend on the HTTP layer.',
            },
          ],
        },
      ],
    },
  },
  // The database layer sits below the domain and HTTP: of ours it uses only itself and text/.
  {
    files: ['server/src/db/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!text/)', message: 'db/ depends on nothing above it.' }] },
      ],
    },
  },
  {
    files: ['server/src/db/tables/**/*.ts', 'server/src/db/migrations/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'db/ depends on nothing above it.' }] },
      ],
    },
  },
  // A migration runs the same on every shop it ever upgrades, so it uses no live code of ours: what it
  // needs is copied into it or into its own file under migrations/frozen/, never edited afterwards.
  {
    files: ['server/src/db/migrations/[0-9]*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'A migration imports no live code: freeze a copy in migrations/frozen/.',
            },
            { regex: '^\\./(?!frozen/)', message: 'A migration does not import another migration.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/migrations/frozen/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'A frozen copy imports no live code.' }] },
      ],
    },
  },
  // Pure text helpers shared by db/ and the domain: they import nothing of ours.
  {
    files: ['server/src/text/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'text/ depends on nothing else of ours.' }] },
      ],
    },
  },
  {
    // The app's layers: main/ puts the shell together from pages/, which use kit/ and widgets/.
    files: ['app/src/kit/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/pages/**'],
              message: 'The kit and the widgets do not depend on the shell or on screens: pass it in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**'],
              message: 'Screens do not depend on the shell: what they share with it lives in kit/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
