/** The core's one telemetry object: the client, aimed at the cloud origin of the preferences. */
import { DEFAULT_CLOUD_ORIGIN } from '../../../shared/constants';
import type { CloudConfig } from '../../core/prefs/prefs-store';
import { createTelemetryClient, type TelemetryClient, type TelemetryEventInput, type TelemetryPost } from './telemetry-client';
import { extractSafeDomain } from './telemetry-filters';

export interface TelemetryPrefs {
  get(): { cloud: CloudConfig; deviceId: string };
}

export interface WorkbenchTelemetryOptions {
  app: { readonly version: string; readonly isPackaged: boolean; readonly platform: string };
  env: NodeJS.ProcessEnv;
  post?: TelemetryPost;
  now?: () => number;
}

export class WorkbenchTelemetryService {
  private readonly client: TelemetryClient;

  constructor(prefs: TelemetryPrefs, options: WorkbenchTelemetryOptions) {
    const { app, env } = options;
    // Changing values are passed as functions that read the preferences on each call, so a new
    // origin or token is seen without building another client.
    this.client = createTelemetryClient({
      clientType: 'workbench',
      appVersion: () => app.version,
      // An empty origin falls back to the default. Trailing slashes are removed so that joining
      // the path does not give a double slash.
      endpoint: () => `${(prefs.get().cloud.cloudOrigin || DEFAULT_CLOUD_ORIGIN).replace(/\/+$/, '')}/api/telemetry/batch`,
      getDeviceId: () => prefs.get().deviceId,
      getAuthToken: () => {
        const { authMode, token } = prefs.get().cloud;
        // A stored token is withheld while authMode is none, and an empty token counts as no
        // token.
        return authMode !== 'none' && token ? token : null;
      },
      defaultProps: () => ({ os: app.platform, packaged: app.isPackaged }),
      // Any non-empty self-check variable turns telemetry off, even in a packaged run. An
      // unpackaged run sends only when TELEMETRY_ALLOW_DEV is exactly 1; a value such as true
      // leaves it off.
      disabled: () => !!env.MOVRA_PACKAGED_SMOKE_OUT || (!app.isPackaged && env.TELEMETRY_ALLOW_DEV !== '1'),
      post: options.post,
      now: options.now,
    });
  }

  track(event: TelemetryEventInput | TelemetryEventInput[]): void {
    this.client.track(event);
  }

  flush(): Promise<void> {
    return this.client.flush();
  }

  /**
   * Lets holders of the service reduce an address by the same rules as the filters; a value that
   * is not a string gives an empty string.
   */
  extractDomain(url: unknown): string {
    return extractSafeDomain(url);
  }
}
