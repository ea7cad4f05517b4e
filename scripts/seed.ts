// npm run seed [base URL]: fills a running Quorvel backend with demo accounts, stacks,
// follows, likes and Pops. The demo password comes from QUORVEL_SEED_PASSWORD.
import { seedDemoWorld } from './seed/run';

const DEFAULT_SEED_PASSWORD = 'quorvel-demo';

const baseUrl = process.argv[2] ?? process.env.QUORVEL_URL ?? 'http://localhost:8080';
const password = process.env.QUORVEL_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;

try {
  const world = await seedDemoWorld({ baseUrl, password, log: (line) => console.log(line) });
  console.log(`\nDemo world at ${baseUrl}: ${world.createdStacks} new stacks.`);
  console.log(`Sign in as any of: ${world.usernames.join(', ')}`);
  console.log(`Password (demo data only): ${password}`);
  console.log('A few stacks to open:');
  for (const link of world.links.slice(0, 4)) console.log(`  ${link}`);
} catch (error) {
  console.error(
    `Seeding ${baseUrl} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
