// Runs every benchmark (bench/*.bench.ts, *.bench.mjs), or the ones named on the command line; each prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBuild, root } from '../scripts/webBuild.mjs';

const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => /\.bench\.m?[jt]s$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
ensureWebBuild();
let failed = false;
for (const b of benches) {
  console.log(`\n## ${b}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', join('bench', b)], {
    cwd: root,
    stdio: 'inherit',
  });
  failed ||= res.status !== 0;
}
process.exit(failed ? 1 : 0);
