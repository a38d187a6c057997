/*
 * Builds the desktop parts of the host and returns them as one plain object. Runner, environment
 * and platform are resolved once and handed to the parts that take them, so a test can replace
 * external tools in a single place. Each call creates a fresh set of parts.
 */
import os from 'node:os';
import { NodeAppLifecycle, type NodeAppLifecycleOptions } from './app-lifecycle';
import { createSystemCommandRunner, type CommandRunner } from './command-runner';
import { NodeDesktopShell } from './desktop-shell';
import { ForkProcessHost } from './fork-process-host';
import { KeyringEncryption } from './keyring-encryption';
import { GsettingsNativeTheme } from './native-theme';
import { SystemClipboard } from './system-clipboard';
import { SystemDialogs } from './system-dialogs';
import { WindowFileDialogs } from './window-file-dialogs';
import { createSystemPrograms } from './system-programs';
import { XrandrScreen } from './xrandr-screen';

export interface NodeDesktopPartsOptions {
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  app?: NodeAppLifecycleOptions;
}

/** The host's parts that plain Node gives, built over one command runner. */
export function createNodeDesktopParts(options: NodeDesktopPartsOptions = {}) {
  const runner = options.runner ?? createSystemCommandRunner();
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // The app options are spread last, so an env, platform or runner given there overrides the
  // shared one for the lifecycle alone; the other parts keep the shared values.
  return {
    app: new NodeAppLifecycle({ env, platform, runner, ...options.app }),
    processes: new ForkProcessHost(),
    programs: createSystemPrograms(runner),
    encryption: new KeyringEncryption({ runner, platform }),
    dialogs: new SystemDialogs({ runner, env, windowDrawn: new WindowFileDialogs(env.HOME || os.homedir()) }),
    shell: new NodeDesktopShell({ runner, platform, env }),
    clipboard: new SystemClipboard({ runner, env }),
    theme: new GsettingsNativeTheme({ runner }),
    screen: new XrandrScreen({ runner, env }),
  };
}

/**
 * Derived from the factory, so a part added there appears here without a second edit.
 */
export type NodeDesktopParts = ReturnType<typeof createNodeDesktopParts>;
