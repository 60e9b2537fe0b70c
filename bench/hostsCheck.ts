// The hosts harness in its short form, as part of the test command: three server hosts behind a load
// balancer in network namespaces, one killed and one cut off under load, every acknowledged write read back.
// Where this machine cannot build the hosts (not root, packages missing) it is skipped with a line saying
// so; in CI that is an error.
import { spawnSync } from 'node:child_process';
import { missingForHosts } from './hosts.js';

const missing = missingForHosts();
if (missing !== null) {
  if (process.env.CI === 'true') {
    console.error(`hosts check: cannot run in CI: ${missing}`);
    process.exit(1);
  }
  console.log(`hosts check skipped: ${missing}`);
  process.exit(0);
}
const run = spawnSync('npx', ['tsx', 'bench/run.ts', 'hosts', '--strict'], {
  stdio: 'inherit',
  env: { ...process.env, BENCH_HOSTS_SHORT: '1' },
});
process.exit(run.status ?? 1);
