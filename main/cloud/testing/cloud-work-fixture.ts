/**
 * A workspace on disk with an in-memory asset engine for the cloud AI runner
 * and the product pusher, against the stand-in cloud.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AssetRecord, FolderRecord, ProductMetadata } from '../../../shared/types/assets';
import type { IngestFileInput } from '../../asset-worker/protocol';
import type { AiEngine } from '../ai/ai-jobs';
import { STAND_IN_PNG } from './stand-in-cloud';

/**
 * The engine's state is open to tests, which fill folders, assets and products beforehand and
 * inspect ingested and requests afterwards.
 */
export interface FakeEngine extends AiEngine {
  assets: Map<string, AssetRecord>;
  folders: FolderRecord[];
  products: Map<string, ProductMetadata>;
  ingested: IngestFileInput[];
  /** Requests by type, in order. */
  requests: { type: string }[];
  /** Raises this once on the next `saveProductMetadata`. */
  failNextProductSave: string | null;
}

/**
 * Shared by every engine made in this module, so generated asset ids do not repeat between
 * workspaces. Tests should not rely on a particular number.
 */
let seq = 0;

export function makeWorkspace(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'movra-cloud-work-'));
}

/**
 * Writes a real file and registers its record, so code that reads the disk and code that asks the
 * engine both find it. The bytes are the same PNG whatever the extension, and the 800 by 800 size
 * is only recorded, not read from the file.
 */
export function addImage(engine: FakeEngine, root: string, relPath: string, fields: Partial<AssetRecord> = {}): AssetRecord {
  const absPath = path.join(root, relPath);
  fs.mkdirSync(path.dirname(absPath), { recursive: true });
  fs.writeFileSync(absPath, STAND_IN_PNG);
  const filename = path.basename(relPath);
  const record: AssetRecord = {
    id: `ast_${++seq}`,
    contentHash: `hash_${seq}`,
    relPath,
    absPath,
    filename,
    ext: filename.split('.').pop()!.toLowerCase(),
    mediaGroup: 'main',
    folderId: 'f_prod',
    width: 800,
    height: 800,
    sizeBytes: STAND_IN_PNG.length,
    mtimeMs: seq,
    thumbUrl: '',
    fileUrl: '',
    ...fields,
  };
  // Stored after the overrides are applied, so an id given in fields is also the key.
  engine.assets.set(record.id, record);
  return record;
}

/**
 * The root is passed as a function and read at each ingest, so the engine can be created before
 * the workspace exists.
 */
export function createFakeEngine(getRoot: () => string): FakeEngine {
  const engine: FakeEngine = {
    assets: new Map(),
    folders: [],
    products: new Map(),
    ingested: [],
    requests: [],
    failNextProductSave: null,
    call: (async (request: { type: string } & Record<string, unknown>) => {
      // Recorded before the switch, so a request that then fails is in the list too.
      engine.requests.push(request);
      switch (request.type) {
        case 'getAssetsByIds':
          // Results follow the order of the requested ids, and unknown ids are left out, so the
          // answer can be shorter than the request.
          return (request.assetIds as string[]).map((id) => engine.assets.get(id)).filter(Boolean);
        case 'ensureFolderChain':
          // Any path gets the same folder id, f_ai, which ingested records also use. The folder is
          // not added to engine.folders.
          return { id: 'f_ai', relPath: request.relPath, name: path.basename(String(request.relPath)), folderKind: 'stage_output', assetCount: 0 };
        case 'ingestFilesImmediate':
          return (request.files as IngestFileInput[]).map((file) => {
            engine.ingested.push(file);
            // Record paths are relative to the workspace and use forward slashes, also on Windows.
            const relPath = path.relative(getRoot(), file.absPath).split(path.sep).join('/');
            const record: AssetRecord = {
              id: `ast_${++seq}`,
              contentHash: `hash_${seq}`,
              relPath,
              absPath: file.absPath,
              filename: path.basename(file.absPath),
              ext: 'png',
              mediaGroup: file.mediaGroup,
              folderId: 'f_ai',
              width: 1,
              height: 1,
              sizeBytes: 1,
              mtimeMs: Date.now(),
              sourceUrl: file.sourceUrl,
              sourceAssetId: file.sourceAssetId,
              thumbUrl: '',
              fileUrl: '',
            };
            engine.assets.set(record.id, record);
            return record;
          });
        case 'getProductByFolder':
          return engine.products.get(String(request.folderId)) ?? null;
        case 'listFolders':
          return engine.folders;
        case 'queryAssets': {
          const folderId = (request.query as { folderId: string }).folderId;
          // Sub-folders are recognised by id prefix: a query for f_prod also returns assets in
          // f_prod_1, but not those in f_product. Test folder ids have to follow this pattern.
          return [...engine.assets.values()].filter((a) => a.folderId === folderId || a.folderId.startsWith(`${folderId}_`));
        }
        case 'saveProductMetadata': {
          if (engine.failNextProductSave) {
            const message = engine.failNextProductSave;
            // Cleared before throwing, so the next attempt succeeds and a retry can be tested.
            engine.failNextProductSave = null;
            throw new Error(message);
          }
          // The folder must already be in engine.folders with this exact path. Its id replaces any
          // folderId in the product and becomes the key that getProductByFolder looks up.
          const folder = engine.folders.find((f) => f.relPath === request.folderRelPath)!;
          const saved = { ...(request.product as ProductMetadata), folderId: folder.id };
          engine.products.set(folder.id, saved);
          return saved;
        }
        default:
          // An unhandled request type fails loudly, so code that starts using a new engine call
          // needs a case here.
          throw new Error(`unexpected engine request ${request.type}`);
      }
    }) as AiEngine['call'],
  };
  return engine;
}
