import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';

/*
 * The Android project is what `cap add android` of the installed Capacitor
 * writes, plus our own changes, each listed here with its reason. A file
 * that differs from the template without a reason, or a reason whose file no
 * longer differs, fails: the project cannot drift from the template unseen,
 * and a new Capacitor's template shows what it changed.
 */

const run = promisify(execFile);
const projectDir = fileURLToPath(new URL('../../android/', import.meta.url));
const templateArchive = join(
  dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')),
  'assets',
  'android-template.tar.gz',
);

/** Written by `cap sync` or Gradle and ignored by git: not part of the project (where git cannot say). */
const generated = [
  'app/src/main/assets/',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins/',
  'app/build/',
  'build/',
  '.gradle/',
  'local.properties',
];

const javaDir = 'app/src/main/java/top/sollenvia/velmora';

/** Every file of the project that is not what the template holds, and why. */
const ourChanges: Record<string, string> = {
  'app/build.gradle': 'targetSdkVersion set outright (the store’s target API rule, readable in the project)',
  'app/src/main/AndroidManifest.xml':
    'the network security config; predictive back opted in; adjustResize for the keyboard; configChanges with fontScale and layoutDirection, so no system change reloads the app',
  'app/src/main/res/values/styles.xml':
    'the app’s theme light whatever the system’s dark mode, its window in the app bar’s colour behind the system bars',
  'app/src/main/res/values/colors.xml': 'the app bar’s colour',
  'app/capacitor.build.gradle': 'written by cap sync from the installed plug-ins',
  'capacitor.settings.gradle': 'written by cap sync from the installed plug-ins',
  'app/src/main/res/xml/network_security_config.xml': 'no cleartext HTTP in a release build',
  'app/src/debug/res/xml/network_security_config.xml': 'cleartext HTTP to the emulator’s host and loopback in a debug build',
  [`${javaDir}/MainActivity.java`]:
    'the download listener, the Back fallback below Android 12, windows of the report page, and the app’s own plug-ins’ registration',
  [`${javaDir}/download/DownloadDecisions.java`]: 'the download decisions, plain Java the tests run on the JDK',
  [`${javaDir}/download/ReportDownloads.java`]: 'the download listener',
  [`${javaDir}/reportwindow/NewWindows.java`]:
    'which windows of the report page the viewer shows, plain Java the tests run on the JDK',
  [`${javaDir}/reportwindow/ReportWindowChromeClient.java`]: 'windows of the report page handed to the viewer',
  [`${javaDir}/reportwindow/VelmoraPageZoomPlugin.java`]: 'takes the pinch zoom back when the viewer closes',
  [`${javaDir}/hostchannel/VelmoraHostChannelPlugin.java`]: 'the host channel plug-in’s skeleton',
  [`${javaDir}/hostchannel/HeadsetSource.java`]: 'the headset code’s contract, for the native developer',
  [`${javaDir}/hostchannel/HostChannelRules.java`]: 'the host channel’s names and refusals, plain Java the tests run on the JDK',
};

async function filesUnder(root: string, ignoring: readonly string[] = generated): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !ignoring.some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix)))
    .sort();
}

/** The project's files as git sees them (tracked, or new and not ignored); in a copy without git, the files there but the generated ones. */
async function projectFiles(): Promise<string[]> {
  try {
    const { stdout } = await run('git', ['-C', projectDir, 'ls-files', '-z', '--cached', '--others', '--exclude-standard', '.']);
    return stdout
      .split('\0')
      .filter((path) => path !== '')
      .sort();
  } catch (error) {
    if (!/not a git repository/.test(String((error as { stderr?: unknown }).stderr))) throw error;
    return filesUnder(projectDir);
  }
}

/** The template as `cap add android` writes it for this app: its package, application id and name. */
async function writtenTemplate(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-android-template-'));
  await run('tar', ['-xzf', templateArchive, '-C', dir]);
  const appId = config.appId!;
  const appName = config.appName!;
  const activity = join(dir, 'app/src/main/java', ...appId.split('.'), 'MainActivity.java');
  await run('mkdir', ['-p', dirname(activity)]);
  await rename(join(dir, 'app/src/main/java/com/getcapacitor/myapp/MainActivity.java'), activity);
  const edit = async (path: string, change: (text: string) => string) =>
    writeFile(join(dir, path), change(await readFile(join(dir, path), 'utf8')));
  await edit(relative(dir, activity), (text) => text.replace(/package ([^;]*)/, `package ${appId}`));
  await edit('app/build.gradle', (text) =>
    text.replace(/applicationId "[^"]+"/, `applicationId "${appId}"`).replace(/namespace = "[^"]+"/, `namespace = "${appId}"`),
  );
  await edit('app/src/main/res/values/strings.xml', (text) =>
    text.replace(/com.getcapacitor.myapp/g, appId).replace(/My App/g, appName),
  );
  return dir;
}

describe('the Android project', () => {
  it('is Capacitor’s template for this app plus the changes listed with their reasons', async () => {
    const template = await writtenTemplate();
    const [ours, theirs] = await Promise.all([projectFiles(), filesUnder(template)]);
    const differing: string[] = [];
    for (const path of new Set([...ours, ...theirs])) {
      if (!ours.includes(path) || !theirs.includes(path)) {
        differing.push(path);
        continue;
      }
      const [mine, given] = await Promise.all([readFile(join(projectDir, path)), readFile(join(template, path))]);
      if (!mine.equals(given)) differing.push(path);
    }
    expect(differing.sort()).toEqual(Object.keys(ourChanges).sort());
    // None of the template's files is missing.
    expect(theirs.filter((path) => !ours.includes(path))).toEqual([]);
  });

  it('targets and compiles against API 37 with minSdk 26, on AGP 9.4.1, Gradle 9.8.2 and Java 21', async () => {
    const project = (path: string) => readFile(join(projectDir, path), 'utf8');
    const variables = await project('variables.gradle');
    expect(variables).toMatch(/minSdkVersion = 26\n/);
    expect(variables).toMatch(/compileSdkVersion = 37\n/);
    expect(variables).toMatch(/targetSdkVersion = 37\n/);
    expect(await project('app/build.gradle')).toContain('targetSdkVersion rootProject.ext.targetSdkVersion');
    expect(await project('build.gradle')).toContain("classpath 'com.android.tools.build:gradle:9.4.1'");
    expect(await project('gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-9.8.2-all.zip');
    expect(await project('app/capacitor.build.gradle')).toContain('sourceCompatibility JavaVersion.VERSION_21');
  });
});
