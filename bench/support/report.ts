/** Benchmark rows: each figure next to its goal, with a verdict where the goal is a number. */
export interface Row {
  label: string;
  value: string;
  goal?: string;
  /** true met, false missed, undefined: no numeric goal. */
  met?: boolean;
}

export function printRows(title: string, rows: readonly Row[]): void {
  const labelWidth = Math.max(...rows.map((r) => r.label.length));
  // long figures without a goal do not push the goal column out
  const valueWidth = Math.max(0, ...rows.filter((r) => r.goal).map((r) => r.value.length));
  console.log(`\n${title}`);
  for (const row of rows) {
    const verdict = row.met === undefined ? '' : row.met ? '  ok' : '  MISSED';
    const goal = row.goal ? `  goal: ${row.goal}` : '';
    console.log(`  ${row.label.padEnd(labelWidth)}  ${row.value.padEnd(valueWidth)}${goal}${verdict}`);
  }
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const perSecond = (value: number) => `${value.toFixed(0)}/s`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
