// A load process of the store benchmark: its own connections to the served side, so that the clients
// of the many-connection figures do not share one thread. Its one argument is the JSON of what to
// measure. Once connected it prints "ready" and waits for a line on its input, then prints the
// figures of measureServed as one line of JSON.
import type { ServedOp } from './bench-client.ts';
import { BenchClient, measureServed } from './bench-client.ts';

const { url, connections, depth, ops, writer } = JSON.parse(process.argv[2]!) as {
  url: string;
  connections: number;
  depth: number;
  ops: ServedOp[];
  writer: string;
};
const clients = await Promise.all(Array.from({ length: connections }, () => BenchClient.connect(url)));
// Every load process starts measuring at once: each says it is ready, then waits for the word.
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const figures = await measureServed(clients, depth, ops, writer);
clients.forEach((c) => c.close());
process.stdout.write(JSON.stringify(figures) + '\n');
