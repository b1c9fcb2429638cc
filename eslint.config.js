// Type-aware lint of every workspace: promises that nobody awaits or that land where a plain value is expected, and
// `any` leaking into typed code. Formatting is not linted here.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/build/', 'app/android/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['protocol/**/*.ts', 'app/**/*.ts', 'service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-control-regex': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-declaration-merging': 'error',
      '@typescript-eslint/no-unsafe-enum-comparison': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      '@typescript-eslint/no-unsafe-function-type': 'error',
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching, …) are typed `any`; what a test then reads
    // from an `any` is still caught by the member-access, call and argument rules.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Repositories are written once for both stores; what differs lives in db/dialect.ts (dialectOf).
    files: ['service/src/repositories/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              importNames: ['PostgresAdapter', 'SqliteAdapter', 'PostgresDialect', 'SqliteDialect'],
              message: 'Ask dialectOf(db) instead of which store this is.',
            },
            { name: 'pg', message: 'Repositories reach PostgreSQL through Kysely only.' },
            { name: 'better-sqlite3', message: 'Repositories reach SQLite through Kysely only.' },
          ],
          patterns: [
            {
              group: ['**/db/index.js'],
              importNames: ['isPostgres', 'postgresPoolOf'],
              message: 'Ask dialectOf(db) instead of which store this is.',
            },
          ],
        },
      ],
    },
  },
);
