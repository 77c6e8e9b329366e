import { resolve } from 'node:path';
import { defaultPorts } from '@velmora/protocol/default-ports';
import { makeBridgeSecret } from '@velmora/host/bridge-secret';
import { readHost, readOriginList, readPort, readSecret, readSwitch, SettingError } from '@velmora/protocol/text-settings';
import { StartFault } from './start-fault.ts';

export interface PortSetting {
  readonly what: string;
  readonly setting: string;
  readonly port: number;
}

export interface StartSettings {
  readonly bindHost: string;
  /** The host name a browser uses to reach the three servers. */
  readonly publicHost: string;
  readonly service: PortSetting;
  readonly bridge: PortSetting;
  readonly app: PortSetting;
  readonly appDir: string;
  /** Whether `appDir` is the app's own output folder, which may be emptied before a build. */
  readonly appDirIsDefault: boolean;
  /** The host bridge's command and its source options. */
  readonly bridgeSource: readonly string[];
  readonly replayFile: string | undefined;
  readonly poorContact: boolean;
  /** What the app offers the bridge to be served: VELMORA_HOST_BRIDGE_SECRET, or a random one. */
  readonly bridgeSecret: string;
  /** CORS_ORIGINS as given; absent when unset or empty. */
  readonly corsOrigins: readonly string[] | undefined;
}

/**
 * The settings of `npm start`, from its environment. Relative folders and
 * files are taken from where npm was started (INIT_CWD), since npm runs
 * scripts from the repository root.
 */
export function readStartSettings(env: NodeJS.ProcessEnv, root: string): StartSettings {
  try {
    return settingsFrom(env, root);
  } catch (error) {
    if (error instanceof SettingError) throw new StartFault(error.message, { cause: error });
    throw error;
  }
}

function settingsFrom(env: NodeJS.ProcessEnv, root: string): StartSettings {
  const bindHost = readHost(env.VELMORA_HOST, 'VELMORA_HOST') ?? '127.0.0.1';
  // The simulated headset seated badly, to see the service's quality warning.
  const poorContact = readSwitch(env.VELMORA_POOR_CONTACT, 'VELMORA_POOR_CONTACT') ?? false;
  // Listening on every interface says nothing about the name a browser should use.
  const publicHost =
    readHost(env.VELMORA_PUBLIC_HOST, 'VELMORA_PUBLIC_HOST') ?? (['0.0.0.0', '::'].includes(bindHost) ? '127.0.0.1' : bindHost);
  const portSetting = (what: string, setting: string, fallback: number): PortSetting => ({
    what,
    setting,
    port: readPort(env[setting], setting, { lowest: 1 }) ?? fallback,
  });
  const ports = [
    portSetting('analysis service', 'VELMORA_SERVICE_PORT', defaultPorts.analysisService),
    portSetting('host bridge', 'VELMORA_HOST_BRIDGE_PORT', defaultPorts.hostBridge),
    portSetting('app', 'VELMORA_APP_PORT', defaultPorts.app),
  ] as const;
  for (const entry of ports) {
    const other = ports.find((candidate) => candidate !== entry && candidate.port === entry.port);
    if (other)
      throw new StartFault(`${entry.setting} and ${other.setting} are both ${entry.port}; give each server its own port`);
  }
  const base = env.INIT_CWD || process.cwd();
  const defaultAppDir = resolve(root, 'mobile/dist');
  const appDir = resolve(base, env.VELMORA_APP_DIR?.trim() || defaultAppDir);

  // VELMORA_REPLAY: a recording (text, EDF or BDF) the bridge replays in a loop instead of simulating.
  const replayFile = env.VELMORA_REPLAY?.trim() || undefined;
  if (replayFile && poorContact)
    throw new StartFault('VELMORA_POOR_CONTACT applies to the simulated headset; unset it or VELMORA_REPLAY');
  const replayOption = (flag: string, setting: string): string[] => (env[setting] ? [flag, env[setting]] : []);
  const bridgeSource = replayFile
    ? [
        'replay',
        resolve(base, replayFile),
        '--loop',
        ...replayOption('--channel', 'VELMORA_REPLAY_CHANNEL'),
        ...replayOption('--ecg', 'VELMORA_REPLAY_ECG'),
      ]
    : ['simulate', ...(poorContact ? ['--poor-contact'] : [])];

  return {
    bindHost,
    publicHost,
    service: ports[0],
    bridge: ports[1],
    app: ports[2],
    appDir,
    appDirIsDefault: appDir === defaultAppDir,
    bridgeSource,
    replayFile,
    poorContact,
    bridgeSecret: readSecret(env.VELMORA_HOST_BRIDGE_SECRET, 'VELMORA_HOST_BRIDGE_SECRET') ?? makeBridgeSecret(),
    corsOrigins: readOriginList(env.CORS_ORIGINS, 'CORS_ORIGINS'),
  };
}
