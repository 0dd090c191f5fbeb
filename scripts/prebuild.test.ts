/**
 * The Android side as far as it can be checked here: prebuild the native project offline into a
 * temporary copy and read what the manifest and the launcher ask for.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
let dir: string;

// Prebuild is slow, hence the longer time limit and the single run; the tests only read what it
// generated.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'plugins']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // A non-zero exit throws here, which fails the tests before they read any file.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
}, 120_000);

// Removal deletes the node_modules link itself and doesn't follow it, so the project's packages
// stay.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.INTERNET',
])('the manifest asks for %s', (permission) => {
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The closing quote stops a longer permission name with the same beginning from matching.
  expect(manifest).toContain(`android:name="${permission}"`);
});

test('the manifest names the package and the launcher starts quorvel_cd_app', () => {
  const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  expect(gradle).toContain("applicationId 'com.quorvel.cd'");
  const activity = readFileSync(
    join(dir, 'android/app/src/main/java/com/quorvel/cd/MainActivity.kt'),
    'utf8',
  );
  // A pattern replacement like the one in plugins/withMainComponentName.js changes nothing,
  // without an error, when its pattern isn't found, so the name is checked in the generated
  // source.
  expect(activity).toContain('getMainComponentName(): String = "quorvel_cd_app"');
});
