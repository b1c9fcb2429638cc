// Type-aware lint of every workspace: promises that nobody awaits or that land where a plain value is expected, and
// `any` leaking into typed code. Formatting is not linted here.
import tseslint from 'typescript-eslint';

// Workspaces meet through their packages (`@zuvazedi/service/testing`, `@zuvazedi/app/testing`, `@zuvazedi/testkit/…`),
// never through another workspace's folders: a path import skips its `exports` and ties both trees' layouts together.
const crossWorkspace = {
  regex:
    '^(?!@)(.*/)?(protocol/src|app/src|service/src|service/test|e2e/support|bench/support|bench/abuse|testkit)(/|$)',
  message: "Import the workspace's package (its `exports`), not its folders.",
};

// Flat config keeps only the last block's options for a rule, so each block lists every restriction for its files.
const restrictedImports = (...extra) => [
  'error',
  {
    paths: extra.flatMap((entry) => entry.paths ?? []),
    patterns: [crossWorkspace, ...extra.flatMap((entry) => entry.patterns ?? [])],
  },
];

const storeNeutral = {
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
};

const httpOnly = {
  patterns: [
    {
      regex: '(^|/)repositories(/|$)',
      message: 'Routes translate HTTP; reach the store through the feature that owns it.',
    },
  ],
};

// `import()` is not an import declaration to no-restricted-imports.
const dynamicCrossWorkspace = {
  // esquery's regex literal ends at the first slash: spell it [/] there.
  selector: `ImportExpression > Literal.source[value=/${crossWorkspace.regex.replaceAll('/', '[/]')}/]`,
  message: crossWorkspace.message,
};

// Long-lived resources belong to the service's runtime (one per server, closed with it), not to a module: a module
// value outlives the server, is shared by every server in the process and is keyed by hand.
const moduleState = [
  {
    selector: 'Program > VariableDeclaration[kind="let"]',
    message: 'Module-level `let` is state shared by every server: keep it in the runtime.',
  },
  {
    selector: 'Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
    message: 'Module-level `let` is state shared by every server: keep it in the runtime.',
  },
  {
    selector:
      ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > NewExpression.init[callee.name=/^(Map|Set|WeakMap)$/]',
    message: 'A module-level Map/Set/WeakMap is state shared by every server: keep it in the runtime.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/build/', 'app/android/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['protocol/**/*.ts', 'app/**/*.ts', 'service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'testkit/**/*.ts'],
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
    files: ['**/*.ts'],
    rules: { 'no-restricted-imports': restrictedImports(), 'no-restricted-syntax': ['error', dynamicCrossWorkspace] },
  },
  {
    // Repositories are written once for both stores; what differs lives in db/dialect.ts (dialectOf).
    files: ['service/src/repositories/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports(storeNeutral) },
  },
  {
    files: ['service/src/routes/**/*.ts'],
    // A route's test seeds the store itself.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports(httpOnly) },
  },
  {
    files: ['service/src/{accounts,visitors,hosts,reports,badges,mail,operations}/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      // Constant lookup tables, filled once from fixed data: no state.
      'service/src/accounts/password-rule.ts',
      'service/src/visitors/statistics.ts',
      'service/src/hosts/import.ts',
      // Font, glyph-coverage and per-document caches: derived from files in the release and from the one document
      // being written, the same for every server.
      'service/src/reports/pdf-runs.ts',
      'service/src/reports/text-runs.ts',
      'service/src/reports/pdf.ts',
      'service/src/badges/pdf.ts',
      'service/src/operations/zone.ts',
      // Loaded once per process: the image library, the build's stamp, the workers' bundles, a sheet's last day.
      'service/src/visitors/photos.ts',
      'service/src/operations/build-info.ts',
      'service/src/reports/xlsx.ts',
      'service/src/reports/worker-script.ts',
      // Keys derived from the server secret, held weakly by that secret.
      'service/src/visitors/reference.ts',
      // Runs inside a worker thread: its module is the thread's own.
      'service/src/visitors/list-reader.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', dynamicCrossWorkspace, ...moduleState] },
  },
);
