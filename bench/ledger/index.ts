// Coin ledger under load: 1,000 concurrent joins across 100 campaigns through the local stack's
// handlers, then the seeded simulation. Prints times and the conservation check of each run.
import {
  coins,
  createCampaign,
  join,
  settings,
  signIn,
  startStack,
  type User,
} from '../../functions/test/harness.ts';
import { simulate } from '../../functions/test/simulation.ts';

const CAMPAIGNS = 100;
const TARGET = 10;
const PARTICIPANTS = 200;
const JOINS_EACH = 5; // 200 × 5 = 1,000 joins

function report(
  label: string,
  a: {
    wallets: number;
    escrow: number;
    grants: number;
    rewards: number;
    fees: number;
    problems: string[];
    unsettled: string[];
  },
) {
  const ok =
    a.problems.length === 0 &&
    a.unsettled.length === 0 &&
    a.wallets + a.escrow === a.grants + a.rewards - a.fees;
  console.log(
    `${label}: Σ wallets ${a.wallets} + Σ live escrow ${a.escrow} = ${a.wallets + a.escrow}; ` +
      `Σ grants ${a.grants} + Σ rewards ${a.rewards} − Σ fees ${a.fees} = ${a.grants + a.rewards - a.fees} → ${ok ? 'conserved' : 'NOT CONSERVED'}`,
  );
  for (const p of [...a.problems, ...a.unsettled].slice(0, 10)) console.log(`  ${p}`);
  return ok;
}

const s = await startStack();
let ok = true;
try {
  const owners: User[] = Array.from({ length: CAMPAIGNS }, (_, i) => s.user(`owner${i}`));
  const crowd: User[] = Array.from({ length: PARTICIPANTS }, (_, i) => s.user(`p${i}`));
  await Promise.all([...owners, ...crowd].map((u) => signIn(u)));
  await s.settled();
  const campaigns = await Promise.all(owners.map((o) => createCampaign(o, 'like', TARGET)));
  await s.settled();

  const joins = crowd.flatMap((u, i) =>
    Array.from(
      { length: JOINS_EACH },
      (_, k) => [u, campaigns[(i * JOINS_EACH + k) % CAMPAIGNS].cId] as const,
    ),
  );
  const t0 = performance.now();
  await Promise.all(joins.map(([u, cId]) => join(u, cId)));
  const written = performance.now() - t0;
  await s.settled();
  const settledMs = performance.now() - t0;

  const balances = await Promise.all(crowd.map((u) => coins(s, u.uid)));
  const credited = balances.reduce<number>((sum, b) => sum + ((b ?? 0) - settings.startingGrant) / 10, 0);
  const tree = (await s.tree()) as { Escrow: Record<string, { state: string; credited: number }> };
  const finished = Object.values(tree.Escrow).filter(
    (e) => e.state === 'finished' && e.credited === TARGET,
  ).length;
  console.log(
    `${joins.length} joins across ${CAMPAIGNS} campaigns: written in ${written.toFixed(0)} ms, ` +
      `credited and settled in ${settledMs.toFixed(0)} ms (${((joins.length / settledMs) * 1000).toFixed(0)} joins/s)`,
  );
  console.log(
    `credits paid: ${credited} of ${joins.length}; campaigns finished exactly at target: ${finished} of ${CAMPAIGNS}`,
  );
  ok = credited === joins.length && finished === CAMPAIGNS;
  ok = report('joins', await s.audit()) && ok;
} finally {
  await s.close();
}

const ops = Number(process.env.VELNOR_BENCH_SIM_OPS ?? 10_000);
const sim = await simulate({ seed: Number(process.env.VELNOR_BENCH_SEED ?? 20261219), ops });
console.log(
  `simulation: ${sim.ops} operations (${sim.refused} refused by the rules) in ${sim.ms.toFixed(0)} ms, restart halfway; ` +
    `deliveries doubled ${sim.deliveries.twice}, failed after running ${sim.deliveries.failedAfter}, failed before ${sim.deliveries.failedBefore}`,
);
ok = report('simulation', sim.audit) && ok;
process.exit(ok ? 0 : 1);
