/*
 * Checks the phone project in two ways: the Capacitor configuration as an evaluated object, and
 * the Android manifest and resources as plain text. For the first, a helper imports
 * capacitor.config.ts afresh under chosen environment variables and a chosen build record, which
 * the mocked reader hands over. For the second, regular expressions pick single values out of the
 * XML. Colours that stand in both theme.css and the phone project are compared with each other, so
 * a change on one side alone fails here.
 */
import { readFile } from 'node:fs/promises';
import type { CapacitorConfig } from '@capacitor/cli';
import { afterEach, describe, expect, it, vi } from 'vitest';

/*
 * What `cap sync` writes into the Android project from capacitor.config.ts,
 * and the project's own network rules. Gradle cannot run here, so these are
 * checked as the files the build reads.
 */

const builtWith = vi.hoisted(() => ({ record: undefined as { diagnostics: boolean } | undefined }));
// Vitest moves this call above the imports, so `builtWith` has to come from `vi.hoisted`. The
// record is looked up at each call, not when the mock is made, so what `configWith` sets later is
// what the configuration reads.
vi.mock('../../build/phone-build-record.ts', () => ({ readPhoneBuildRecord: () => builtWith.record }));

async function configWith(
  env: Record<string, string | undefined>,
  record: { diagnostics: boolean } | undefined = undefined,
): Promise<CapacitorConfig> {
  // The configuration is worked out while its module is evaluated. Without the reset a second
  // import would return the cached module with the previous case's settings, so the reset, the
  // record and the variables must all precede the import.
  vi.resetModules();
  builtWith.record = record;
  // An undefined value removes the variable, so the unset case holds even where the shell running
  // the tests has it set.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return (await import('../../capacitor.config.ts')).default;
}

const androidFile = (path: string) => readFile(new URL(`../../android/app/src/${path}`, import.meta.url), 'utf8');

describe('the phone project configuration', () => {
  afterEach(() => {
    // A stub left in place would reach the next case: "development" from the fourth row below
    // would turn the fifth row's expected https into http.
    vi.unstubAllEnvs();
  });

  // The scheme follows the build kind and the logging follows the record, each on its own: rows
  // three and four share the http scheme, and only the record with diagnostics on moves logging
  // from none to debug.
  it.each([
    { env: { VELMORA_PHONE_BUILD: undefined }, record: undefined, scheme: 'https', logging: 'none' },
    { env: { VELMORA_PHONE_BUILD: 'release' }, record: { diagnostics: false }, scheme: 'https', logging: 'none' },
    { env: { VELMORA_PHONE_BUILD: 'development' }, record: undefined, scheme: 'http', logging: 'none' },
    { env: { VELMORA_PHONE_BUILD: 'development' }, record: { diagnostics: true }, scheme: 'http', logging: 'debug' },
    // Only what the build wrote counts: the shell's setting at sync time is not read.
    { env: { VELMORA_DIAGNOSTICS: 'on' }, record: { diagnostics: false }, scheme: 'https', logging: 'none' },
    { env: { VELMORA_DIAGNOSTICS: 'off' }, record: { diagnostics: true }, scheme: 'https', logging: 'debug' },
  ])(
    'with $env and a build recording $record: scheme $scheme, plug-in call logging $logging',
    async ({ env, record, scheme, logging }) => {
      const config = await configWith(env, record);
      expect(config.server?.androidScheme).toBe(scheme);
      expect(config.loggingBehavior).toBe(logging);
      expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
      // The WebView may zoom; the page allows it in the report viewer only.
      expect(config.zoomEnabled).toBe(true);
    },
  );

  it('draws edge to edge with Capacitor’s inset handling, dark bar icons whatever the system’s mode', async () => {
    const config = await configWith({});
    expect(config.android).toBeUndefined();
    expect(config.plugins?.SystemBars).toEqual({
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    });
  });

  it('shows the launch splash in the page’s background colour, and takes it down by itself at the latest after 3 s', async () => {
    const config = await configWith({});
    const theme = await readFile(new URL('./theme.css', import.meta.url), 'utf8');
    const themePage = /--velmora-page:\s*([^;]+);/.exec(theme)?.[1];
    expect(config.plugins?.SplashScreen).toEqual({
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: themePage,
      showSpinner: false,
    });
  });

  it('keeps the app light under the system’s dark mode, the window behind the bars in the app bar’s colour', async () => {
    const styles = await androidFile('main/res/values/styles.xml');
    // The lazy body ends at the first closing tag, so the items checked below belong to this style
    // and not to a later one.
    const appTheme = /<style name="AppTheme.NoActionBar" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles);
    expect(appTheme?.[1]).toBe('Theme.AppCompat.Light.NoActionBar');
    expect(appTheme?.[2]).toContain('<item name="android:windowBackground">@color/velmora_app_bar</item>');
    expect(appTheme?.[2]).toMatch(/<item name="android:forceDarkAllowed"[^>]*>false<\/item>/);
    const theme = await readFile(new URL('./theme.css', import.meta.url), 'utf8');
    const surface = /--md-sys-color-surface:\s*([^;]+);/.exec(theme)?.[1];
    const colours = await androidFile('main/res/values/colors.xml');
    expect(/<color name="velmora_app_bar">([^<]+)<\/color>/.exec(colours)?.[1]).toBe(surface);
  });

  it('resizes for the keyboard, opts in to predictive back and handles every configuration change itself', async () => {
    const manifest = await androidFile('main/AndroidManifest.xml');
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
    // `[^>]*` keeps the match inside the application's opening tag; the same attribute on an
    // activity would not count.
    expect(manifest).toMatch(/<application[^>]*android:enableOnBackInvokedCallback="true"/);
    const changes = /android:configChanges="([^"]+)"/.exec(manifest)?.[1]?.split('|');
    // Compared as sets: the order in the manifest is free, but a missing or an additional change
    // fails.
    expect(new Set(changes)).toEqual(
      new Set([
        'orientation',
        'keyboardHidden',
        'keyboard',
        'screenSize',
        'locale',
        'layoutDirection',
        'smallestScreenSize',
        'screenLayout',
        'uiMode',
        'navigation',
        'density',
        'fontScale',
      ]),
    );
  });

  it('refuses a mistyped phone build kind', async () => {
    // The setting is read during the import, so a bad value shows up as the rejection of
    // `configWith` itself.
    await expect(configWith({ VELMORA_PHONE_BUILD: 'debug' })).rejects.toThrow(
      'VELMORA_PHONE_BUILD must be one of development, release, not "debug"',
    );
  });

  it('allows cleartext only in the debug build, and there only to the emulator’s host and loopback', async () => {
    const manifest = await androidFile('main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic');
    const release = await androidFile('main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = await androidFile('debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The hosts are compared as a list, so their order in the file counts too.
    expect([...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual([
      '10.0.2.2',
      'localhost',
      '127.0.0.1',
    ]);
  });
});
