// The attacker's own process: runs the one attack its parent names and sends back what
// happened, or why it failed.
import { attacks, type AttackName, type World } from './soak_attacks';

export interface AttackOrder {
  name: AttackName;
  world: World;
}
export type AttackReport = { note: string } | { failed: string };

process.once('message', (order: AttackOrder) => {
  void attacks[order.name](order.world).then(
    (note) => finish({ note }),
    (error: unknown) => finish({ failed: (error as Error).message }),
  );
});

function finish(report: AttackReport) {
  process.send!(report, () => process.exit(0));
}
