// The import rules of eslint.config.mjs keep the features cut by ownership and test code out of the app, and no
// exported name starts with an underscore.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

interface Case {
  file: string;
  /** The module one import line names, or a whole text to lint. */
  source?: string;
  code?: string;
}

// ESLint loads its flat config by a dynamic import, which jest's module system cannot give it: every case is
// linted in one Node process of its own.
const linter = `
import { ESLint } from 'eslint';
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: process.cwd() });
const out = [];
for (const { file, source, code: text } of cases) {
  const code = source === undefined ? text : "import { x } from '" + source + "';\\nexport const y = x;\\n";
  const [result] = await eslint.lintText(code, { filePath: file });
  out.push(result.messages.filter((m) => /^no-restricted-(imports|syntax)$/.test(m.ruleId)).map((m) => m.message));
}
console.log(JSON.stringify(out));
`;

function lintAll(cases: readonly Case[]): string[][] {
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      linter,
      JSON.stringify(cases.map((c) => ({ ...c, file: path.join(root, c.file) }))),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out) as string[][];
}

const featureCases: [string, string, RegExp | undefined][] = [
  // a feature uses only the features it names, through their public modules
  ['src/features/billing/X.tsx', '@/features/staff/tables-notifier', undefined],
  ['src/features/billing/X.tsx', '@/features/staff/order-menu', /Only the public modules of staff/],
  ['src/features/staff/X.tsx', '@/features/billing/BillingStatusCard', /staff uses only onboarding/],
  ['src/features/kitchen/X.tsx', '@/features/staff/tables-notifier', /kitchen uses only onboarding/],
  ['src/features/management/owner/X.tsx', '@/features/billing/StaffBillScreen', undefined],
  ['src/features/management/owner/X.tsx', '../admin/AdminScreen', undefined],
  ['src/features/management/X.tsx', '../staff/tables-notifier', /by its @\/features\/\.\.\. path/],
  ['src/features/printing/X.tsx', '@/features/management/owner/OwnerScreen', /printing uses only no other/],
  // inside a feature anything goes
  ['src/features/staff/X.tsx', '@/features/staff/order-menu', undefined],
  // the root composes every feature, through the public modules only
  ['src/app/X.tsx', '@/features/management/admin/AdminScreen', undefined],
  ['src/app/X.tsx', '@/features/management/admin/admin-workspace', /Only the public modules of management/],
  // what lies below the features serves them all and imports none
  ['src/design-system/X.tsx', '@/features/staff/tables-notifier', /never imports one/],
  ['src/ui/X.tsx', '../features/billing/StaffBillScreen', /never imports one/],
];

const testingCases: [string, string, boolean][] = [
  ['src/features/staff/tables-notifier.ts', './testing/staff-harness', false],
  ['src/features/staff/tables-notifier.test.ts', './testing/staff-harness', true],
  ['src/core/api/operations-api.ts', '../testing/fake-transport', false],
  ['src/core/testing/management-harness.ts', './signed-in-session', true],
  ['src/features/billing/X.tsx', '@/features/testing/render-in-app', false],
  ['src/features/billing/X.test.tsx', '@/features/testing/render-in-app', true],
  // a test may use the test helpers of a feature its feature uses, not of others
  ['src/app/X.test.tsx', '@/features/webview/testing/shell-harness', true],
  ['src/features/billing/X.test.tsx', '@/features/staff/testing/staff-harness', true],
  ['src/features/staff/X.test.tsx', '@/features/billing/testing/bill-harness', false],
];

const exportCases: [string, string, boolean][] = [
  ['src/core/x.ts', 'export function _hidden() {}\n', false],
  ['src/features/staff/X.tsx', 'export const _Alias = 1;\n', false],
  ['server/x.ts', 'const a = 1;\nexport { a as _a };\n', false],
  ['src/core/x.ts', 'function _private() {}\nexport function shown() {\n  _private();\n}\n', true],
];

const messages = new Map<string, string[]>();
const key = (file: string, source: string) => `${file} ${source}`;

beforeAll(() => {
  const cases: Case[] = [
    ...[...featureCases, ...testingCases].map(([file, source]) => ({ file, source })),
    ...exportCases.map(([file, code]) => ({ file, code })),
  ];
  lintAll(cases).forEach((found, i) =>
    messages.set(key(cases[i]!.file, cases[i]!.source ?? cases[i]!.code!), found),
  );
}, 120_000);

describe('imports between features', () => {
  it.each(featureCases)('%s importing %s', (file, source, message) => {
    const found = messages.get(key(file, source));
    if (message === undefined) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(message)]);
  });
});

describe('test-only code', () => {
  it.each(testingCases)('%s importing %s: allowed %p', (file, source, allowed) => {
    const found = messages.get(key(file, source));
    expect(found).toBeDefined();
    expect(found!.length === 0).toBe(allowed);
  });
});

describe('exported names', () => {
  it.each(exportCases)('%s exporting %j: allowed %p', (file, code, allowed) => {
    const found = messages.get(key(file, code));
    expect(found).toBeDefined();
    expect(found!.length === 0).toBe(allowed);
  });
});
