// The attacker's own process: runs the one attack its parent names and sends back what
// happened, or why it failed.
import { accountAttacks } from './account_attacks';
import { attacks, type World } from './soak_attacks';

const all = { ...attacks, ...accountAttacks };
export type AttackName = keyof typeof all;

export interface AttackOrder {
  name: AttackName;
  world: World;
}
export type AttackReport = { note: string } | { failed: string };

process.once('message', (order: AttackOrder) => {
  void all[order.name](order.world).then(
    (note) => finish({ note }),
    (error: unknown) => finish({ failed: (error as Error).message }),
  );
});

function finish(report: AttackReport) {
  process.send!(report, () => process.exit(0));
}
