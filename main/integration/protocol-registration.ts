/** The application as the system's handler of `movra` links. */
import path from 'node:path';
import type { AppLifecycle } from '../platform/app';
import { NO_PROGRAMS, type ProgramRunner } from '../platform/programs';
import { MOVRA_FRIENDLY_APP_NAME, MOVRA_PROTOCOL_SCHEME } from './deep-links';

export type ProtocolApp = Pick<AppLifecycle, 'isPackaged' | 'argv' | 'platform' | 'setAsDefaultProtocolClient'>;

/**
 * A run inside the development runtime registers the runtime with its entry
 * script; a packaged build registers itself. Never raises.
 */
export async function registerMovraProtocolClient(
  app: ProtocolApp,
  runtimeExecutable: string = process.execPath,
  programs: Pick<ProgramRunner, 'start'> = NO_PROGRAMS,
): Promise<boolean> {
  let accepted: boolean;
  try {
    if (app.isPackaged) accepted = await app.setAsDefaultProtocolClient(MOVRA_PROTOCOL_SCHEME);
    else {
      const script = app.argv[0];
      if (typeof script !== 'string' || !script) return false;
      accepted = await app.setAsDefaultProtocolClient(MOVRA_PROTOCOL_SCHEME, runtimeExecutable, [path.resolve(script)]);
    }
  } catch {
    return false;
  }
  if (accepted) writeWindowsProtocolFriendlyAppName(app.platform, programs);
  return accepted;
}

/** On Windows, the name the system shows when it asks to open a link; not awaited, failures ignored. */
export function writeWindowsProtocolFriendlyAppName(platform: NodeJS.Platform, programs: Pick<ProgramRunner, 'start'>): void {
  if (platform !== 'win32') return;
  programs.start('reg.exe', [
    'add',
    `HKCU\\Software\\Classes\\${MOVRA_PROTOCOL_SCHEME}\\shell\\open`,
    '/v',
    'FriendlyAppName',
    '/t',
    'REG_SZ',
    '/d',
    MOVRA_FRIENDLY_APP_NAME,
    '/f',
  ]);
}
