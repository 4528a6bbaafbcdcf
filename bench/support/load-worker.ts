// A load process of the store benchmark: its own connections to the served side, so that the clients
// of the many-connection figures do not share one thread. Its one argument is the JSON of where to
// connect and how. Once connected it prints "ready"; then for each operation named on a line of its
// input ("get", "query", "set") it measures that operation and prints its operations per second on a
// line; an empty line or the end of its input closes its connections.
import readline from 'node:readline';

import type { ServedOp } from './bench-client.ts';
import { BenchClient, measureServed } from './bench-client.ts';

const { url, connections, depth, writer } = JSON.parse(process.argv[2]!) as {
  url: string;
  connections: number;
  depth: number;
  writer: string;
};
const clients = await Promise.all(Array.from({ length: connections }, () => BenchClient.connect(url)));
process.stdout.write('ready\n');
for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === '') break;
  const op = line as ServedOp;
  const figures = await measureServed(clients, depth, [op], writer);
  process.stdout.write(`${figures[op]}\n`);
}
clients.forEach((c) => c.close());
