/** The report's table: one row per figure, its sections in the report's order. */

export interface Row {
  figure: string;
  measured: string;
  target: string;
  /** undefined: shown for reference, no target. */
  met?: boolean;
}

export interface SectionRow<S extends string> extends Row {
  section?: S;
}

export function printTable<S extends string>(rows: SectionRow<S>[], sections: readonly S[]): void {
  const header: Row = { figure: 'figure', measured: 'measured', target: 'target' };
  rows.sort((a, b) => sections.indexOf(a.section!) - sections.indexOf(b.section!));
  const metText = (row: Row) => (row.met === undefined ? '' : row.met ? 'yes' : 'NO');
  const widths = [
    Math.max(...[header, ...rows].map((r) => r.figure.length)),
    Math.max(...[header, ...rows].map((r) => r.measured.length)),
    Math.max(...[header, ...rows].map((r) => r.target.length)),
  ];
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < widths.length ? cell.padEnd(widths[i]!) : cell)).join(' | ');
  console.log('');
  console.log(line(['figure', 'measured', 'target', 'met']));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-') + '-|----');
  for (const row of rows) console.log(line([row.figure, row.measured, row.target, metText(row)]));
  console.log('');
  const missed = rows.filter((row) => row.met === false);
  if (missed.length === 0) console.log('Every figure meets its target.');
  else {
    console.log(`Misses its target (${missed.length}):`);
    for (const row of missed)
      console.log(`  - ${row.figure}: ${row.measured} (target ${row.target})`);
  }
}
