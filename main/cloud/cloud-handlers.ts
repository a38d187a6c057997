/** The cloud channels: each argument checked, then handed to its service. */
import { z } from 'zod';
import type { CLOUD_REQUESTS } from '../../shared/channels/cloud';
import type { ImageSearchRequest, ImageSearchResult, PushProductRequest } from '../../shared/types/cloud';
import type { TelemetryEventInput } from './telemetry/telemetry-client';
import type { AreaHandlers } from '../core/channel-registry';
import { cloudAiSpecSchema } from './ai/run-ledger';
import type { MovraCloudService } from './movra-cloud-service';

/**
 * Builds the table of cloud channel handlers over dependencies passed in as functions. A bad
 * argument is stopped by parse with one fixed message before the cloud service or the image search
 * is asked, and what goes on is the parsed value, not the raw one. The service is looked up
 * through getCloud at call time, so the table can be built before the service is needed. Changing
 * the origin also saves the theme again, and a product push is timed and reported as telemetry
 * whether it succeeds or fails.
 */
const text = z.string().max(4096);
const tabId = z.string().max(200).nullish();
const refreshArg = z.object({ refresh: z.boolean().optional() }).partial().nullish();
const keyArg = z.object({ cloudOrigin: text.optional(), apiKey: text.optional() }).nullish();
const loginArg = z
  .object({ cloudOrigin: text.optional(), method: z.string().max(40).optional(), tabId, redirectPath: text.optional(), navigateTabOnAdopt: z.boolean().optional() })
  .nullish();
const syncArg = z.object({ cloudOrigin: text.optional(), tabId }).nullish();
/**
 * The bounds count characters: imageUrl may hold 62,914,560 of them, and as base64 spends four
 * characters on three bytes, that is about 47 million bytes of picture.
 */
const searchArg = z.object({
  platform: z.string().max(40),
  absPath: z.string().max(4096).optional(),
  // a pasted picture travels as a data URL
  imageUrl: z.string().max(60 * 1024 * 1024).optional(),
  pageUrl: text.optional(),
  tabId: z.string().max(200).optional(),
});

const id = z.string().min(1).max(200);
const runAiArg = z.object({ assetIds: z.array(id).max(5000), spec: cloudAiSpecSchema });
/**
 * An unknown or missing imageStrategy becomes original_only instead of failing the request; the
 * other fields have no such fallback, so one wrong value refuses the whole push.
 */
const pushArg: z.ZodType<PushProductRequest> = z.object({
  folderId: id,
  title: z.string().max(500).optional(),
  imageStrategy: z.enum(['prefer_ai_and_processed', 'original_only']).catch('original_only'),
  targetPlatforms: z.array(z.string().max(40)).max(50).optional(),
  rightsAcknowledged: z.boolean(),
  openInBrowser: z.boolean().optional(),
});

const INVALID_ARGUMENT = '请求参数无效';

/**
 * Zod's details are dropped, so callers can't tell which field failed. Use the returned value: the
 * object schemas strip unknown keys and fill in caught defaults there, while arg stays as it came.
 */
function parse<T>(schema: z.ZodType<T>, arg: unknown): T {
  const parsed = schema.safeParse(arg);
  if (!parsed.success) throw new Error(INVALID_ARGUMENT);
  return parsed.data;
}

export interface CloudHandlerDeps {
  getCloud(): MovraCloudService;
  searchByImage(request: ImageSearchRequest): Promise<ImageSearchResult>;
  /** Saves the theme again, so the cloud theme cookie follows a new origin. */
  applyThemePreference(): unknown;
  track(event: TelemetryEventInput): void;
}

export function createCloudHandlers(deps: CloudHandlerDeps): AreaHandlers<typeof CLOUD_REQUESTS> {
  return {
    getCloudAccount: (arg) => deps.getCloud().getAccountState(parse(refreshArg, arg)?.refresh ?? false),
    connectCloudApiKey: (arg) => deps.getCloud().connectWithApiKey(parse(keyArg, arg)),
    disconnectCloudAccount: () => deps.getCloud().disconnect(),
    setCloudOrigin: async (arg) => {
      // The origin has to change before the theme is saved, or the theme cookie would be written
      // for the old one. The snapshot is taken before that save, and a failing save rejects the
      // call although the origin has already been set.
      const snapshot = deps.getCloud().setCloudOrigin(parse(text.nullish(), arg) ?? '');
      await deps.applyThemePreference();
      return snapshot;
    },
    loginCloudViaSystemBrowser: (arg) => deps.getCloud().loginViaSystemBrowser(parse(loginArg, arg)),
    syncCloudSessionFromBrowser: (arg) => deps.getCloud().syncSessionFromBrowser(parse(syncArg, arg)),
    searchByImage: (arg) => deps.searchByImage(parse(searchArg, arg) as ImageSearchRequest),
    runCloudAiOperation: (arg) => deps.getCloud().runCloudAiOperation(parse(runAiArg, arg)),
    pushProductToCloud: async (arg) => {
      // Parsed outside the try, so an invalid argument is refused without a telemetry event.
      const request = parse(pushArg, arg);
      const started = Date.now();
      const targetPlatformCount = request.targetPlatforms?.length ?? 0;
      try {
        const result = await deps.getCloud().pushProductToCloud(request);
        deps.track({
          event: 'cloud_push_product',
          status: 'ok',
          durationMs: Date.now() - started,
          props: {
            platform: result.updatedProduct?.platform ?? '',
            imageStrategy: request.imageStrategy,
            uploadedImageCount: result.uploadedImageCount,
            reusedFileCount: result.reusedFileCount,
            hasVideo: !!result.uploadedVideoUrl,
            targetPlatformCount,
          },
        });
        return result;
      } catch (err) {
        // The event carries a fixed code, not the error's text; the error itself goes on to the
        // caller below.
        deps.track({
          event: 'cloud_push_product',
          status: 'error',
          durationMs: Date.now() - started,
          errorCode: 'cloud_push_failed',
          props: { imageStrategy: request.imageStrategy, targetPlatformCount },
        });
        throw err;
      }
    },
  };
}
