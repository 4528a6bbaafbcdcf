// Runs one benchmark by name: `npm run bench -- store` runs bench/store.ts. Each benchmark module
// exports `run(args)`, which prints its figures and resolves when it has stopped everything it started.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -'.ts'.length));

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(
    `${name ? `There is no benchmark "${name}". ` : ''}Name one: npm run bench -- <name>\nAvailable: ${available.join(', ')}`,
  );
  process.exit(1);
}

const benchmark = (await import(path.join(here, `${name}.ts`))) as {
  run?: (args: string[]) => Promise<void>;
};
if (typeof benchmark.run !== 'function') {
  console.error(`bench/${name}.ts exports no run() function; export one that runs the benchmark.`);
  process.exit(1);
}
await benchmark.run(process.argv.slice(3));
