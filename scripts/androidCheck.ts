// `npm run check:android`: as far as this machine goes without the Android SDK.
//  1. `expo export -p android`: the Hermes bundle of the Android variants, so an Android-only
//     import or syntax error fails here and not on a tablet.
//  2. `expo prebuild -p android --no-install` in a temporary copy of the configuration (the
//     repository keeps no android/ folder), then a check of what it made: backups off,
//     SQLCipher on, and no permission beyond what the app uses.
// Everything it writes goes to a temporary folder that is removed at the end.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');

/** What the app uses: the service's API, and the network status that decides when to send. */
export const ALLOWED_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];

/** The files prebuild reads from the project; node_modules is linked, not copied. */
const CONFIG_FILES = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json'];

function attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag);
  return found?.[1] ?? null;
}

/**
 * The problems of a generated project, none when it is as it must be: the manifest's
 * application keeps backups off, SQLCipher is on in the build properties, and every
 * permission the manifest asks for (not the ones it removes) is allowed.
 */
export function androidProjectProblems(manifest: string, gradleProperties: string): string[] {
  const problems: string[] = [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0];
  if (!application) problems.push('The manifest has no <application> element.');
  else if (attribute(application, 'android:allowBackup') !== 'false') {
    problems.push('The application does not set android:allowBackup="false".');
  }
  const properties = new Map<string, string>();
  for (const line of gradleProperties.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at > 0 && !line.trimStart().startsWith('#')) {
      properties.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
  }
  if (properties.get('expo.sqlite.useSQLCipher') !== 'true') {
    problems.push('gradle.properties does not set expo.sqlite.useSQLCipher=true.');
  }
  for (const tag of manifest.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    if (attribute(tag, 'tools:node') === 'remove') continue;
    const name = attribute(tag, 'android:name') ?? '(unnamed)';
    if (!ALLOWED_PERMISSIONS.includes(name)) {
      problems.push(`The manifest asks for ${name}, which the app does not use.`);
    }
  }
  return problems;
}

function run(command: string, args: string[], cwd: string): void {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${String(result.status)}).`);
  }
  console.log(`${args.slice(1).join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function main(): void {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tamvo-android-'));
  try {
    run(
      'npx',
      ['expo', 'export', '-p', 'android', '--output-dir', path.join(work, 'bundle')],
      REPO_ROOT,
    );

    const project = path.join(work, 'project');
    mkdirSync(project);
    for (const file of CONFIG_FILES)
      copyFileSync(path.join(REPO_ROOT, file), path.join(project, file));
    symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], project);

    const android = path.join(project, 'android');
    const problems = androidProjectProblems(
      readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
    );
    if (problems.length > 0) {
      for (const problem of problems) console.error(problem);
      process.exitCode = 1;
      return;
    }
    console.log(
      `Android project: backups off, SQLCipher on, permissions ${ALLOWED_PERMISSIONS.join(', ')} at most.`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) main();
