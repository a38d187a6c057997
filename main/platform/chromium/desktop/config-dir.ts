import path from 'node:path';

export const USER_DATA_FOLDER_NAME = 'MovraWorkbench';

/** The platform's folder for per-user application settings. */
export function platformConfigDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The app's user-data folder: the override it honours, else the platform's. */
export function userDataDirFor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const override = env.MOVRA_USER_DATA_DIR;
  return override ? path.resolve(override) : path.join(platformConfigDir(platform, env, home), USER_DATA_FOLDER_NAME);
}
