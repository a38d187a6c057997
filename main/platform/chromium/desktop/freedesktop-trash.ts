import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TrashEnv {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The deletion time written to the info file; a seam for tests. */
  now?: () => Date;
}

/** `$XDG_DATA_HOME/Trash`, else `~/.local/share/Trash`. */
export function homeTrashDir(options: TrashEnv = {}): string {
  const env = options.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(options.homeDir ?? os.homedir(), '.local', 'share');
  return path.join(dataHome, 'Trash');
}

const UNRESERVED = /[A-Za-z0-9\-_.~/]/;

/** Percent-encodes every byte of the path but the unreserved ones and slashes. */
export function encodeTrashPath(absPath: string): string {
  let out = '';
  for (const byte of Buffer.from(absPath, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function localTimestamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** Dangling links count: existsSync would miss them. */
function pathTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** "photo.jpg" → "photo.2.jpg"; folders and names without an extension get ".2" at the end. */
function candidateName(base: string, n: number, isDir: boolean): string {
  if (n === 1) return base;
  const ext = isDir ? '' : path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return `${stem}.${n}${ext}`;
}

export type HomeTrashOutcome = { moved: true; trashedAs: string } | { moved: false; reason: 'other-device' };

/**
 * Moves an item into the home trash as the FreeDesktop trash specification lays it out.
 * Items on another device than the trash are left for the caller (they need that device's trash).
 */
export function moveToHomeTrash(absPath: string, options: TrashEnv = {}): HomeTrashOutcome {
  const item = path.resolve(absPath);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(item);
  } catch {
    throw new Error(`要移到回收站的项目不存在：${item}`);
  }
  const trash = homeTrashDir(options);
  const filesDir = path.join(trash, 'files');
  const infoDir = path.join(trash, 'info');
  if (item === trash || trash.startsWith(item + path.sep)) throw new Error(`不能把回收站本身移到回收站：${item}`);
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(infoDir, { recursive: true, mode: 0o700 });
  if (fs.statSync(trash).dev !== stat.dev) return { moved: false, reason: 'other-device' };

  const base = path.basename(item);
  const info = `[Trash Info]\nPath=${encodeTrashPath(item)}\nDeletionDate=${localTimestamp((options.now ?? (() => new Date()))())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = candidateName(base, n, stat.isDirectory());
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    const target = path.join(filesDir, name);
    if (pathTaken(target)) continue;
    // Creating the info file exclusively is what reserves the name.
    let fd: number;
    try {
      fd = fs.openSync(infoPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(`无法写入回收站信息：${(error as Error).message}`, { cause: error });
    }
    try {
      fs.writeSync(fd, info);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(item, target);
    } catch (error) {
      fs.rmSync(infoPath, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') return { moved: false, reason: 'other-device' };
      throw new Error(`无法移到回收站：${(error as Error).message}`, { cause: error });
    }
    return { moved: true, trashedAs: target };
  }
  throw new Error(`无法移到回收站：回收站中同名项目过多（${base}）`);
}
