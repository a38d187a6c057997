/**
 * Secrets sealed under a random key kept in a file of the user-data folder
 * that only this user may read: where no desktop keyring answers, this keeps a
 * secret across restarts as well as the folder's permissions protect the
 * environments' cookies. The file is never read through a link.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SealedStringEncryption, SECRET_KEY_BYTES } from '../../common/sealed-secret';
import type { StringEncryption } from '../../platform/desktop';

export const USER_DATA_KEY_FILE_NAME = 'local-secret.key';
const TAG = '[AppPreferencesStore]';
const FORMAT = Buffer.from('mvk1');

export interface UserDataKeyOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
}

export class UserDataKeyEncryption extends SealedStringEncryption implements StringEncryption {
  readonly filePath: string;

  constructor(private readonly options: UserDataKeyOptions) {
    super(FORMAT, { encrypt: '本机密钥文件不可用，无法加密保存', decrypt: '本机密钥文件不可用，无法解密' });
    this.filePath = path.join(options.userDataDir, USER_DATA_KEY_FILE_NAME);
  }

  private get posix(): boolean {
    return (this.options.platform ?? process.platform) !== 'win32';
  }

  protected loadKey(): Buffer | null {
    try {
      return this.readKey() ?? this.createKey();
    } catch (err) {
      console.warn(TAG, '无法读取或创建本机密钥文件:', (err as Error)?.message);
      return null;
    }
  }

  /** The stored key; null when there is no file yet. */
  private readKey(): Buffer | null {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (!stat.isFile()) throw new Error('密钥文件不是普通文件');
    if (this.posix && typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error('密钥文件不属于当前用户');
    if (this.posix && (stat.mode & 0o077) !== 0) fs.chmodSync(this.filePath, 0o600);
    const fd = fs.openSync(this.filePath, fs.constants.O_RDONLY | (this.posix ? fs.constants.O_NOFOLLOW : 0));
    let text: string;
    try {
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== SECRET_KEY_BYTES) throw new Error('密钥文件已损坏');
    return key;
  }

  private createKey(): Buffer {
    fs.mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(SECRET_KEY_BYTES);
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, 'wx', 0o600);
    } catch (err) {
      // another start made it first
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return this.readKey()!;
      throw err;
    }
    try {
      fs.writeFileSync(fd, fresh.toString('base64'));
      fs.fsyncSync(fd);
    } catch (err) {
      // a half-written key would read as damaged at every later start
      fs.closeSync(fd);
      fs.rmSync(this.filePath, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    return fresh;
  }
}
