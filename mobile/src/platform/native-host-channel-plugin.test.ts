/*
 * Holds the Java plug-in to the page's names in two ways. The first test only reads the plug-in's
 * source as text and matches patterns, so it runs without a JDK; the second compiles the rule
 * classes with a harness and compares the lines it prints. A name changed on one side alone fails
 * here.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPluginHeaders } from '@velmora/testing/android-bridge-double';
import { compileJava, javaMissing, runJava } from '@velmora/testing/java-process';
import { channelName } from '@velmora/protocol/host-channel';
import { describe, expect, it } from 'vitest';
import { hostChannelPluginName } from './native-host-channel.ts';

/*
 * The Java skeleton of the host channel plug-in agrees with the page: its
 * name, channel, event and methods, and its refusals, run on the JDK.
 */

const pluginDir = fileURLToPath(new URL('../../android/app/src/main/java/top/sollenvia/velmora/hostchannel/', import.meta.url));
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the test is registered.
 */
const missing = javaMissing();
if (missing !== undefined) console.warn(`skipping the host channel plug-in's rules: ${missing}`);

describe('the host channel plug-in’s Java skeleton', () => {
  it('declares the methods the page calls, as the bridge double does', async () => {
    const plugin = await readFile(join(pluginDir, 'VelmoraHostChannelPlugin.java'), 'utf8');
    expect(plugin).toContain('@CapacitorPlugin(name = HostChannelRules.PLUGIN_NAME)');
    const methods = [...plugin.matchAll(/@PluginMethod\s+public\s+(?:synchronized\s+)?void\s+(\w+)\(PluginCall/g)].map(
      (match) => match[1],
    );
    const header = appPluginHeaders.find(({ name }) => name === hostChannelPluginName);
    const promised = header?.methods.filter(({ rtype }) => rtype === 'promise').map(({ name }) => name);
    // Order counts: the Java methods must stand in the header's order. Without a matching header
    // `promised` is undefined and the comparison fails.
    expect(methods).toEqual(promised?.filter((name) => name !== 'removeAllListeners'));
    // The event carries the reading as text.
    expect(plugin).toMatch(/event\.put\("data", text\);/);
  });

  it.skipIf(missing !== undefined)(
    'names the page’s plug-in, channel and event, and refuses what it cannot serve with a code',
    async () => {
      const classes = await compileJava('host-channel', [
        join(pluginDir, 'HostChannelRules.java'),
        join(pluginDir, 'HeadsetSource.java'),
        fileURLToPath(new URL('../../../testing/android-host-channel/HostChannelHarness.java', import.meta.url)),
      ]);
      // Four input lines, the known channel, `\N`, an empty line and an unknown channel, give the
      // second to fifth lines of output.
      const lines = (await runJava([classes], 'HostChannelHarness', `${channelName}\n\\N\n\nanother/channel\n`)).split('\n');
      expect(lines.slice(0, 6)).toEqual([
        `${hostChannelPluginName}\t${channelName}\thostEvent`,
        'TAKEN',
        'NO_CHANNEL: subscribe needs a channel',
        'NO_CHANNEL: subscribe needs a channel',
        `UNKNOWN_CHANNEL: no channel another/channel (only ${channelName})`,
        `host channel ${channelName}: subscribe refused (NO_HEADSET): this build has no headset source`,
      ]);
    },
  );
});
