import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The package's index pulls in every icon family with its font, and the web build would ship all of them.
const iconsIndex = {
  name: '@expo/vector-icons',
  message:
    "Import the family from its own module, e.g. import MaterialIcons from '@expo/vector-icons/MaterialIcons'.",
};

// Colours come from the design tokens, whose contrast is measured; a screen never names a colour of its own.
const colourLiteral = 'Use a colour of VelkColors (src/design-system/tokens.ts) instead of a colour literal.';
const noColourLiterals = [
  'error',
  { selector: 'Literal[value=/^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i]', message: colourLiteral },
  { selector: 'Literal[value=/^(rgb|hsl)a?\\(/i]', message: colourLiteral },
  {
    selector: 'Property[key.name=/colou?r$/i] > Literal[value=/^(?!transparent$)[a-z]+$/i]',
    message: colourLiteral,
  },
  { selector: 'JSXAttribute[name.name=/colou?r$/i] > Literal', message: colourLiteral },
  // the web build would announce no state at all
  {
    selector: "JSXAttribute[name.name='accessibilityState']",
    message:
      'react-native-web drops accessibilityState: use aria-selected, aria-checked, aria-busy, aria-disabled or aria-expanded.',
  },
];

// A leading underscore marks a private member; nothing exported is private.
const underscoreExport =
  'An exported name does not start with an underscore: a leading underscore marks what is private.';
const noUnderscoreExports = [
  {
    selector:
      'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSEnumDeclaration)[id.name=/^_/]',
    message: underscoreExport,
  },
  {
    selector: 'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
    message: underscoreExport,
  },
  { selector: 'ExportSpecifier[exported.name=/^_/]', message: underscoreExport },
];

// Arrows run down: only the root composes the workspaces, so nothing below it imports from src/app.
const noAppImports = { group: ['@/app/*', '**/app/*'] };

const noFeatureImports = {
  group: ['@/features/*', '**/features/*'],
  message: 'What every feature uses lives below the features: it never imports one.',
};

/**
 * The features, cut by who owns the work. Each uses only the features it names, and of those only their public
 * modules (paths inside the feature, without extension); no two features use each other. What two features
 * share moves down to src/core or src/design-system. The root (src/app) composes them through the same modules.
 */
export const features = {
  management: { uses: ['billing', 'staff', 'printing'], public: ['owner/OwnerScreen', 'admin/AdminScreen'] },
  billing: {
    uses: ['staff', 'kitchen', 'printing'],
    public: [
      'BillingCounterScreen',
      'BillingStatusCard',
      'PaymentBadge',
      'StaffBillScreen',
      'payment-pending-notice',
      'pending-payments-notifier',
      'usePaymentPendingNotice',
    ],
  },
  staff: {
    uses: ['onboarding'],
    public: [
      'StaffAccessGate',
      'StaffShell',
      'cart-notifier',
      'menu-notifier',
      'requests-history-rules',
      'service-requests-notifier',
      'staff-access-notifier',
      'staff-tables',
      'tables-notifier',
      'TableBillingSlot',
    ],
  },
  kitchen: { uses: ['onboarding'], public: ['KitchenWorkspace', 'kitchen-orders-notifier'] },
  printing: { uses: [], public: ['PrinterSettingsScreen', 'ReceiptPreviewScreen'] },
  webview: { uses: [], public: ['VelkWebViewShell', 'webview-navigation'] },
  login: { uses: [], public: ['LoginScreen'] },
  onboarding: { uses: [], public: ['RoleGuideGate', 'RoleHelp'] },
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (names) => `(?:${names.map(escape).join('|')})`;

/**
 * What a part of src/ (a feature, the shared screen-test helpers or the root) may import of the features:
 * nothing of a feature it does not use; of a feature it uses, only the public modules, and in tests also that
 * feature's testing/ helpers; never another feature by a relative path.
 */
function featureImports(self, uses) {
  const others = Object.keys(features).filter((name) => name !== self);
  const allowed = [self, ...uses, 'testing'];
  return (test) => [
    {
      regex: `^@/features/(?!${anyOf(allowed)}(?:/|$))`,
      message: `${self} uses only ${uses.length ? uses.join(', ') : 'no other feature'} (see the features in eslint.config.mjs).`,
    },
    ...uses.map((name) => ({
      regex: `^@/features/${escape(name)}/(?!${anyOf(features[name].public)}$${test ? '|testing/' : ''})`,
      message: `Only the public modules of ${name} may be imported: ${features[name].public.join(', ')}.`,
    })),
    ...(self === 'testing' || test ? [] : [{ regex: '^@/features/testing/', message: testingOnly }]),
    {
      regex: `^(?:\\.\\./)+${anyOf(others)}(?:/|$)`,
      message: 'Import another feature by its @/features/... path.',
    },
  ];
}

const testingOnly = 'A testing/ folder holds code for tests only; the app never imports it.';
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * The no-restricted-imports blocks of one part of the tree: one for its code, which also may not import a
 * testing/ folder, and one for its tests and test helpers. A pattern given as a function is asked for each.
 */
function importRules(files, patterns, { ignores = [], icons = true } = {}) {
  const options = (test) => ({
    ...(icons ? { paths: [iconsIndex] } : {}),
    patterns: [
      ...patterns.flatMap((pattern) => (typeof pattern === 'function' ? pattern(test) : [pattern])),
      ...(test ? [] : [{ regex: '(?:^|/)testing(?:/|$)', message: testingOnly }]),
    ],
  });
  return [
    {
      files,
      ignores: [...ignores, ...testFiles],
      rules: { 'no-restricted-imports': ['error', options(false)] },
    },
    {
      files: files.flatMap((glob) => testFiles.map((test) => [glob, test])),
      ignores,
      rules: { 'no-restricted-imports': ['error', options(true)] },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'e2e-artifacts/**',
      '.velk/**',
      'babel.config.js',
      'jest.config.js',
      'jest.app-setup.js',
      'jest.node-setup.js',
      'jest.postgres-setup.js',
      'jest.worker-exit.js',
      'metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'e2e/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  {
    // Expo config plugins: CommonJS modules that prebuild loads with require
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // below the features: the page plumbing, the design system and the configuration serve every feature
  ...importRules(['src/ui/**', 'src/design-system/**', 'src/config/**'], [noAppImports, noFeatureImports]),
  ...Object.keys(features).flatMap((name) =>
    importRules([`src/features/${name}/**`], [noAppImports, featureImports(name, features[name].uses)]),
  ),
  // the screen-test helpers of every feature may render any feature
  ...importRules(
    ['src/features/testing/**'],
    [noAppImports, featureImports('testing', Object.keys(features))],
  ),
  // the root composes the workspaces, through their public modules
  ...importRules(['src/app/**', 'index.ts'], [featureImports('app', Object.keys(features))]),
  ...importRules(
    ['src/core/**/*.ts'],
    [
      {
        group: [
          'react',
          'react-native',
          'react-native-*',
          'expo-*',
          '@/features/*',
          '@/app/*',
          '@/design-system/*',
        ],
      },
    ],
    { ignores: ['src/core/platform/**'], icons: false },
  ),
  ...importRules(['src/core/platform/**/*.ts'], [], { icons: false }),
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs'],
    rules: { 'no-restricted-syntax': ['error', ...noUnderscoreExports] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/design-system/tokens.ts',
      'src/design-system/contrast.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: { 'no-restricted-syntax': [...noColourLiterals, ...noUnderscoreExports] },
  },
);
