// Bundles the Android side (Hermes bytecode) into a throw-away folder, so that an import or module
// that breaks only on Android fails the tests. Nothing is kept; the exit code is the export's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'quorvel-android-export-'));
const started = process.hrtime.bigint();

let status = 1;
try {
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (res.error) console.error(`Could not run expo export: ${res.error.message}`);
  else if (res.signal) console.error(`expo export was stopped by ${res.signal}`);
  else status = res.status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

const seconds = (Number(process.hrtime.bigint() - started) / 1e9).toFixed(1);
console.log(
  status === 0
    ? `Android export passed in ${seconds} s`
    : `Android export FAILED (exit ${status}) after ${seconds} s`,
);
process.exit(status);
