// The real server under its process lifecycle, failing on command, for the tests of the
// last-resort handler: each line on stdin names a failure that nothing catches.
import { createInterface } from 'node:readline';
import { readConfig } from './config';
import { runServer } from './lifecycle';

const server = await runServer(readConfig());
console.log(`Quorvel is running at ${server.url}`);

const failures: Record<string, () => void> = {
  throw: () =>
    setImmediate(() => {
      throw new Error('a fault nobody caught');
    }),
  reject: () => void Promise.reject(new Error('a rejection nobody handled')),
  // a fault of the database itself, after which nothing more is written
  database: () => setImmediate(() => server.ctx.db.prepare('SELECT * FROM no_such_table')),
};
createInterface({ input: process.stdin }).on('line', (line) => failures[line.trim()]?.());
