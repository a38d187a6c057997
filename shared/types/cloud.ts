/** The cloud account as the window sees it. */
export type CloudAuthMode = 'none' | 'api_key' | 'desktop_jwt';

export interface CloudAccountSnapshot {
  connected: boolean;
  authMode: CloudAuthMode;
  cloudOrigin: string;
  email: string | null;
  name: string | null;
  credits: number | null;
  maskedCredential: string | null;
  lastError: string | null;
}

/** The core's request to open the account dialog. */
export interface CloudAccountModalPreset {
  tab?: 'browser' | 'api_key';
  hint?: string;
}
