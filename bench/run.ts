// npm run bench -- [--only decoder,host,page,soak,camera,hang] [--runs N] [--scans N] [--cycles N]
// Measures the decoder, the page in Chromium through the host, the host's relay, a long soak and camera cycles;
// prints a table and writes the figures to bench-results/. Goals are shown beside the figures, never enforced.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { decoderBench } from './decoder.ts';
import { hostBench } from './host.ts';
import { pageBench } from './page.ts';
import type { Figure } from './stats.ts';

const SECTIONS = ['decoder', 'host', 'page', 'soak', 'camera', 'hang'];

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    runs: { type: 'string', default: '3' },
    scans: { type: 'string', default: '10000' },
    cycles: { type: 'string', default: '100' },
  },
  strict: true,
});
/**
 * An empty value counts as no choice and runs all sections. Names are compared exactly, so a space
 * after a comma makes the name unknown.
 */
const chosen = values.only ? values.only.split(',') : SECTIONS;
const unknown = chosen.filter((s) => !SECTIONS.includes(s));
// The names are checked before any measuring starts, so a mistyped section ends the run at once
// instead of being passed over.
if (unknown.length) {
  console.error(`Unknown section ${unknown.join(', ')}; the sections are ${SECTIONS.join(', ')}`);
  process.exit(2);
}
const only = (section: string) => chosen.includes(section);
/**
 * Zero and negative counts are raised to one run.
 */
const runs = Math.max(1, Number(values.runs));
/**
 * Progress goes to stderr, so redirecting stdout keeps the table apart from it.
 */
const log = (line: string) => console.error(line);

const figures: Figure[] = [];
if (only('decoder')) figures.push(...(await decoderBench(runs, log)));
if (only('host')) figures.push(...(await hostBench(runs, log)));
// These four sections share one call, which must happen once however many of them are chosen.
// `only` is passed along so that pageBench can tell which ones were asked for.
if (['page', 'soak', 'camera', 'hang'].some(only)) {
  const options = { scans: Number(values.scans), cycles: Number(values.cycles), only };
  figures.push(...(await pageBench(runs, options, log)));
}

function table(rows: Figure[]): string {
  const cells = rows.map((f) => [
    f.section,
    f.name,
    `${f.value} ${f.unit}`,
    f.goal === undefined ? '' : `${f.goal} ${f.met ? 'met' : 'MISSED'}`,
    f.note ?? '',
  ]);
  const head = ['section', 'figure', 'value', 'goal', 'note'];
  // The header takes part in the maximum, so a column stays wide enough for its title even when
  // its cells are empty or there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((text, i) => text.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd();
  // The rule is joined with three characters, as wide as the separator between cells, so its bars
  // line up with the columns.
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}

console.log(table(figures));
const when = new Date().toISOString();
const result = {
  when,
  command: `npm run bench${process.argv.length > 2 ? ' -- ' + process.argv.slice(2).join(' ') : ''}`,
  machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version, load: os.loadavg() },
  runs,
  figures,
};
mkdirSync('bench-results', { recursive: true });
/**
 * Colons and dots are replaced because some file systems refuse colons in names: a time of
 * 03:04:05.678Z becomes 03-04-05-678Z.
 */
const file = `bench-results/bench-${when.replace(/[:.]/g, '-')}.json`;
writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
// The same figures under a fixed name, overwritten by each run, while the stamped file stays as a
// record.
writeFileSync('bench-results/latest.json', JSON.stringify(result, null, 2) + '\n');
console.log(`\nFigures written to ${file}`);
