/**
 * Reading the folder tree: every folder, and every media file with its size
 * and time. The top levels are read here; the subtrees below the first level
 * wide enough to share out are read on threads.
 */
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { extensionOf, isMediaExtension, joinRelPath } from '../../../shared/workspace-layout';
import type { Workspace } from './context';
import { mapPool } from './pool';
import { listSubtrees, statFiles, type SubtreeListing } from './walk-threads';

export interface WalkResult {
  /** Parents before their children. */
  dirs: string[];
  /** Media files found, with size (−1 when gone by the time it was stat'ed) and time by position. */
  files: string[];
  size: Float64Array;
  mtime: Float64Array;
  /** Entries left out because their names can't be served (tabs, line breaks, backslashes). */
  unservable: string[];
}

// eslint-disable-next-line no-control-regex
const UNSERVABLE_CHARS = /[\u0000-\u001f\\]/;

/**
 * Whether `parent/name` is a path the `asset` scheme can serve, for a servable
 * parent and a name as a folder listing gives it: the same answer as
 * normalizing the whole path, without doing so for every file.
 */
function isServableName(parent: string, name: string): boolean {
  if (UNSERVABLE_CHARS.test(name)) return false;
  // a top-level name like "C:x" would read as a drive
  return parent !== '' || !/^[a-zA-Z]:/.test(name);
}

/** Folders read at once: a tree of many small folders is bound by round trips, not by the disk. */
const WALK_CONCURRENCY = 16;
/** A level of the tree this wide is handed to threads; narrower trees are read here. */
export const THREAD_WALK_MIN_FOLDERS = 256;

interface Found {
  dirs: string[];
  files: string[];
  absFiles: string[];
  unservable: string[];
}

/** Reads the given folders, many at a time; answers the folders found below them. */
async function readLevel(tree: TreeRoot, level: string[], found: Found): Promise<string[]> {
  const below: string[] = [];
  const readFolder = async (rel: string) => {
    const abs = rel ? path.join(tree.root, ...rel.split('/')) : tree.root;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    found.dirs.push(rel);
    const prefix = abs + path.sep;
    for (const entry of entries) {
      const name = entry.name;
      // hidden entries (and the meta folder) are not part of the library; links are not followed
      if (name.charCodeAt(0) === 46 || entry.isSymbolicLink()) continue;
      const isDir = entry.isDirectory();
      if (!isDir && !(entry.isFile() && isMediaExtension(extensionOf(name)))) continue;
      const childRel = joinRelPath(rel, name);
      if (!isServableName(rel, name)) {
        found.unservable.push(childRel);
        continue;
      }
      if (isDir) below.push(childRel);
      else {
        found.files.push(childRel);
        found.absFiles.push(prefix + name);
      }
    }
  };
  await mapPool(level, WALK_CONCURRENCY, readFolder);
  return below;
}

/** What a walk needs of the workspace: it may start before the index is open. */
export type TreeRoot = Pick<Workspace, 'root' | 'rootPrefix' | 'closed'>;

/** A walk whose top levels are read and whose deeper subtrees are being read on threads. */
export interface WalkStart {
  found: Found;
  /** Folders not read yet: handed to the threads, or left for here when none could be had. */
  frontier: string[];
  deeper: Promise<SubtreeListing | null> | null;
}

/**
 * Reads the tree level by level until a level is wide enough to share out,
 * and starts the threads on the subtrees below it. Answers at once after
 * that, so the caller can do other work while they read.
 */
export async function beginWalk(tree: TreeRoot, threadMinFolders = THREAD_WALK_MIN_FOLDERS): Promise<WalkStart> {
  const found: Found = { dirs: [], files: [], absFiles: [], unservable: [] };
  let level = [''];
  while (level.length && !tree.closed && level.length < threadMinFolders) level = await readLevel(tree, level, found);
  return { found, frontier: level, deeper: level.length && !tree.closed ? listSubtrees(tree.rootPrefix, level) : null };
}

/** Waits for the threads (or reads the rest here when there were none) and stats the files found on the top levels. */
export async function finishWalk(tree: TreeRoot, start: WalkStart): Promise<WalkResult> {
  const { found } = start;
  const deeper = start.deeper ? await start.deeper : null;
  if (!deeper) {
    // no threads: the rest is read here
    let level = start.frontier;
    while (level.length && !tree.closed) level = await readLevel(tree, level, found);
  }
  if (tree.closed) return { dirs: [], files: [], size: new Float64Array(0), mtime: new Float64Array(0), unservable: [] };
  const own = await statFiles(found.absFiles);
  const dirs = deeper ? found.dirs.concat(deeper.dirs) : found.dirs;
  // parents before their children, as one reader in turn would have found them
  dirs.sort((a, b) => depthOf(a) - depthOf(b));
  if (!deeper) return { dirs, files: found.files, size: own.size, mtime: own.mtime, unservable: found.unservable };
  const size = new Float64Array(found.files.length + deeper.files.length);
  const mtime = new Float64Array(size.length);
  size.set(own.size);
  size.set(deeper.size, found.files.length);
  mtime.set(own.mtime);
  mtime.set(deeper.mtime, found.files.length);
  return { dirs, files: found.files.concat(deeper.files), size, mtime, unservable: found.unservable.concat(deeper.unservable) };
}

export async function walkTree(tree: TreeRoot, threadMinFolders = THREAD_WALK_MIN_FOLDERS): Promise<WalkResult> {
  return finishWalk(tree, await beginWalk(tree, threadMinFolders));
}

function depthOf(rel: string): number {
  let n = rel ? 1 : 0;
  for (let i = rel.indexOf('/'); i >= 0; i = rel.indexOf('/', i + 1)) n++;
  return n;
}
