// Coin ledger under bursts: 1k/2k/5k/10k joins land at once on the local stack's handlers, with
// joins past each campaign's target and a share of events delivered twice. Prints the time to
// settle, credited joins/s, the 10k/1k time ratio and the conservation check of each burst; then
// the seeded simulation.
import { campaignRecord, startStack, type Stack } from '../../functions/test/harness.ts';
import { simulate } from '../../functions/test/simulation.ts';
import type { AuditResult as Audited } from '../../functions/src/audit.ts';

const BURSTS = (process.env.VELNOR_BENCH_BURSTS ?? '1000,2000,5000,10000').split(',').map(Number);
const TARGET = 8;
const JOINS_PER_CAMPAIGN = 10; // two past the target on every campaign
const CAMPAIGNS_PER_OWNER = 5;
const TWICE_EVERY = 10; // every tenth join event is delivered twice

function conserved(label: string, a: Audited): boolean {
  const ok =
    a.problems.length === 0 &&
    a.unsettled.length === 0 &&
    a.wallets + a.escrow === a.grants + a.rewards - a.fees + a.unrecovered;
  console.log(
    `${label}: Σ wallets ${a.wallets} + Σ live escrow ${a.escrow} = ${a.wallets + a.escrow}; ` +
      `Σ grants ${a.grants} + Σ rewards ${a.rewards} − Σ fees ${a.fees} + Σ unrecovered clawbacks ${a.unrecovered} = ` +
      `${a.grants + a.rewards - a.fees + a.unrecovered} → ${ok ? 'conserved' : 'NOT CONSERVED'}`,
  );
  for (const p of [...a.problems, ...a.unsettled].slice(0, 10)) console.log(`  ${p}`);
  return ok;
}

async function chunked(s: Stack, updates: Record<string, unknown>, size = 2_000): Promise<void> {
  const entries = Object.entries(updates);
  for (let i = 0; i < entries.length; i += size)
    await s.admin.ref().update(Object.fromEntries(entries.slice(i, i + size)));
}

async function burst(joins: number): Promise<{ ms: number; ok: boolean }> {
  let deliveries = 0;
  const s = await startStack({
    runner: {
      wrap: async (route, _change, run) => {
        await run();
        if (route.name === 'creditOnJoin' && ++deliveries % TWICE_EVERY === 0) await run();
      },
    },
  });
  try {
    const campaigns = Math.ceil(joins / JOINS_PER_CAMPAIGN);
    const owners = Math.ceil(campaigns / CAMPAIGNS_PER_OWNER);
    const profiles: Record<string, unknown> = {};
    for (let o = 0; o < owners; o++)
      profiles[`Users/o${o}/property`] = {
        displayName: 'O',
        email: 'o@example.com',
        photoUrl: '',
        uid: `o${o}`,
      };
    await chunked(s, profiles);
    await s.settled();
    const records: Record<string, unknown> = {};
    const ids: string[] = [];
    for (let c = 0; c < campaigns; c++) {
      const r = campaignRecord(`o${Math.floor(c / CAMPAIGNS_PER_OWNER)}`, 'like', TARGET, `c${c}`);
      records[`Campaigns/${r.cId}/metadata`] = r;
      ids.push(r.cId);
    }
    await chunked(s, records);
    await s.settled();

    // The burst: every join written before the first one settles.
    const now = Date.now();
    const writes: Record<string, unknown> = {};
    for (let j = 0; j < joins; j++) {
      const cId = ids[j % campaigns];
      const uid = `p${Math.floor(j / campaigns)}`;
      writes[`Campaigns/${cId}/joined/${uid}`] = now;
      writes[`MyJoinedCampaigns/${uid}/${cId}`] = now;
    }
    const t0 = performance.now();
    await chunked(s, writes);
    await s.settled();
    const ms = performance.now() - t0;

    const tree = (await s.tree()) as {
      Escrow: Record<string, { state: string; credited: number }>;
      Ledger: Record<string, Record<string, unknown>>;
    };
    const escrows = Object.values(tree.Escrow);
    const credited = escrows.reduce((n, e) => n + e.credited, 0);
    const entries = Object.entries(tree.Ledger)
      .filter(([uid]) => uid.startsWith('p'))
      .reduce((n, [, l]) => n + Object.keys(l).length, 0);
    const finished = escrows.filter((e) => e.state === 'finished' && e.credited === TARGET).length;
    const expected = campaigns * TARGET;
    console.log(
      `ledger  ${String(joins).padStart(6)} joins (${campaigns} campaigns, target ${TARGET}, ${deliveries} join events, every ${TWICE_EVERY}th delivered twice): ` +
        `settled in ${ms.toFixed(0)} ms, ${((credited / ms) * 1000).toFixed(0)} credited joins/s; ` +
        `credits ${credited}/${expected}, ledger entries ${entries}, finished ${finished}/${campaigns}`,
    );
    const ok = credited === expected && entries === expected && finished === campaigns;
    return { ms, ok: conserved(`ledger  ${joins} joins`, await s.audit()) && ok };
  } finally {
    await s.close();
  }
}

let ok = true;
const times = new Map<number, number>();
for (const n of BURSTS) {
  const r = await burst(n);
  times.set(n, r.ms);
  ok = r.ok && ok;
}
const [small, large] = [Math.min(...BURSTS), Math.max(...BURSTS)];
if (small !== large)
  console.log(
    `ledger  time ratio ${large}/${small} joins = ${(times.get(large)! / times.get(small)!).toFixed(2)} ` +
      `(linear: ${(large / small).toFixed(0)}; goal ≤ ${((large / small) * 1.2).toFixed(0)})`,
  );

const ops = Number(process.env.VELNOR_BENCH_SIM_OPS ?? 10_000);
const sim = await simulate({ seed: Number(process.env.VELNOR_BENCH_SEED ?? 20261219), ops });
console.log(
  `simulation: ${sim.ops} operations (${sim.refused} refused by the rules) in ${sim.ms.toFixed(0)} ms, restart halfway; ` +
    `deliveries doubled ${sim.deliveries.twice}, failed after running ${sim.deliveries.failedAfter}, failed before ${sim.deliveries.failedBefore}`,
);
ok = conserved('simulation', sim.audit) && ok;
process.exit(ok ? 0 : 1);
