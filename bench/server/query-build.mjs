// Where a profiled server spends its time building and compiling queries with Kysely, by the function that runs
// the query: what a statement compiled once (server/src/domain/prepared.ts) would save. Reads the profiles that
// Node writes with --cpu-prof (one a thread: the writer thread's holds the writes), e.g.
//   NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof" node --import tsx bench/server/writes.ts --rounds 1
//   node bench/server/query-build.mjs [--per N] /tmp/prof/*.cpuprofile
// --per N divides each figure by N (say, the receipts the run made) to give µs apiece.
import fs from 'node:fs';

const args = process.argv.slice(2);
const perAt = args.indexOf('--per');
const per = perAt >= 0 ? Number(args.splice(perAt, 2)[1]) : 0;

for (const file of args) {
  const prof = JSON.parse(fs.readFileSync(file, 'utf8'));
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfTime = new Map();
  let busy = 0;
  prof.samples.forEach((id, i) => {
    const t = prof.timeDeltas[i] ?? 0;
    selfTime.set(id, (selfTime.get(id) ?? 0) + t);
    if (byId.get(id).callFrame.functionName !== '(idle)') busy += t;
  });
  const byCaller = new Map();
  let inKysely = 0;
  for (const [id, t] of selfTime) {
    const stack = [];
    for (let cur = id; cur !== undefined; cur = parent.get(cur)) stack.push(byId.get(cur).callFrame);
    let outer = -1;
    stack.forEach((f, i) => { if (f.url.includes('/kysely/')) outer = i; });
    if (outer < 0) continue;
    // The caller: the first named function above Kysely, past the build callbacks (anonymous) and prepared.ts.
    const f = stack.slice(outer + 1).find((x) => x.functionName && !x.url.includes('prepared.ts'));
    const name = f ? `${f.functionName} ${f.url.split('/').pop().split('?')[0]}` : '(top)';
    byCaller.set(name, (byCaller.get(name) ?? 0) + t);
    inKysely += t;
  }
  if (inKysely === 0) continue;
  const fig = (us) => (per ? `${(us / per).toFixed(2)} µs` : `${(us / 1000).toFixed(0)} ms`).padStart(11);
  console.log(`${file}: busy ${fig(busy)}, in Kysely ${fig(inKysely)}`);
  for (const [name, t] of [...byCaller].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`  ${fig(t)}  ${name}`);
}
