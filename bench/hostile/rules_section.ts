// What the access rules and the upload checks let through, per seed. Builds a world
// through the app's own flows (each a legitimate operation that must be accepted), then
// tries forged store operations and hostile uploads against it, and prints per family:
// tried / wrongly accepted / wrongly refused.
import { FAMILIES, forgedOperations, prepareSquatters, runForged } from './forged';
import { hostileUploads, runUploads, UPLOAD_FAMILIES } from './uploads';
import { buildWorld } from './world';

const FORGED_PER_FAMILY = 280;
const UPLOADS_PER_FAMILY = 80;

const row = (cells: (string | number)[]) =>
  cells.map((c, i) => (i === 0 ? String(c).padEnd(32) : String(c).padStart(17))).join('');
const show = (list: string[]) => list.slice(0, 5).forEach((l) => console.log(`    ${l}`));

/** Runs every seed on a world of its own; gives the number of wrong answers. */
export async function rulesSection(seeds: readonly number[]): Promise<number> {
  let wrong = 0;
  for (const seed of seeds) {
    const world = await buildWorld();
    try {
      await prepareSquatters(world);
      console.log(`\nseed ${seed}`);
      console.log(
        row([
          'store operations',
          'tried',
          'wrongly accepted',
          'wrongly refused',
          'changed',
          'unclear',
        ]),
      );
      console.log(
        row(['legitimate (app flows)', world.legit.tried, '', world.legit.refused.length, '', '']),
      );
      show(world.legit.refused);
      wrong += world.legit.refused.length;

      const tally = await runForged(world, forgedOperations(world, seed, FORGED_PER_FAMILY));
      let tried = 0;
      for (const family of FAMILIES) {
        const t = tally.get(family)!;
        tried += t.tried;
        console.log(
          row([
            `forged: ${family}`,
            t.tried,
            t.wronglyAccepted.length,
            '',
            t.changed.length,
            t.unclear.length,
          ]),
        );
        show([...t.wronglyAccepted, ...t.changed, ...t.unclear]);
        wrong += t.wronglyAccepted.length + t.changed.length + t.unclear.length;
      }
      console.log(row(['forged, all families', tried, '', '', '', '']));

      const uploads = await runUploads(
        world,
        await hostileUploads(world, seed, UPLOADS_PER_FAMILY),
      );
      console.log(row(['hostile uploads', 'tried', 'stored', 'unclear', 'slowest ms', '']));
      let sent = 0;
      for (const family of UPLOAD_FAMILIES) {
        const t = uploads.get(family)!;
        sent += t.tried;
        console.log(
          row([family, t.tried, t.stored.length, t.unclear.length, Math.round(t.slowestMs), '']),
        );
        show([...t.stored, ...t.unclear]);
        wrong += t.stored.length + t.unclear.length;
      }
      console.log(row(['uploads, all families', sent, '', '', '', '']));
    } finally {
      await world.close();
    }
  }
  return wrong;
}
