// `npm run bench -- --readme`: the README's Speed section holds the bench's own output, each part
// between its markers, so the figures there are always ones the bench printed.
import { cpus, loadavg } from 'node:os';

const open = (name: string) => `<!-- bench:${name} -->`;
const close = (name: string) => `<!-- /bench:${name} -->`;

/** The README with the block `name` holding `output` (as printed, in a text fence). */
export function withBlock(readme: string, name: string, output: string): string {
  const start = readme.indexOf(open(name));
  const end = readme.indexOf(close(name));
  if (start < 0 || end < start) throw new Error(`README.md has no ${open(name)} … ${close(name)} block`);
  const body = `\n\`\`\`text\n${output.replace(/^\n+|\n+$/g, '')}\n\`\`\`\n`;
  return readme.slice(0, start + open(name).length) + body + readme.slice(end);
}

/** When and on what the figures were measured: they vary with the machine and its load. */
export function measuredOn(at = new Date()): string {
  const load = loadavg()[0].toFixed(1);
  return `Measured ${at.toISOString().slice(0, 10)} on ${cpus().length} cores (load ${load} at the start).`;
}
