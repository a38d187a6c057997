import { randomBytes } from 'node:crypto';
import { SealedStringEncryption, SECRET_KEY_BYTES } from '../../../common/sealed-secret';
import type { StringEncryption } from '../../desktop';
import type { CommandRunner } from './command-runner';

const TAG = '[KeyringEncryption]';
const SECRET_TOOL = 'secret-tool';
const ATTRIBUTES = ['application', 'movra-workbench', 'purpose', 'string-encryption-key'];
const KEY_LABEL = 'Movra 电商工作台 加密密钥';
// A locked keyring may ask the user to unlock it.
const KEYRING_TIMEOUT_MS = 60_000;
const FORMAT = Buffer.from('mv1');

export interface KeyringEncryptionOptions {
  runner: CommandRunner;
  platform?: NodeJS.Platform;
}

/**
 * AES-256-GCM under a random master key that only the OS keyring (libsecret) keeps.
 * Without a keyring that answers, nothing is protected and encryption is refused.
 */
export class KeyringEncryption extends SealedStringEncryption implements StringEncryption {
  constructor(private readonly options: KeyringEncryptionOptions) {
    super(FORMAT, { encrypt: '系统密钥环不可用，无法加密保存', decrypt: '系统密钥环不可用，无法解密' });
  }

  private lookup(): { key: Buffer | null; missing: boolean } {
    const found = this.options.runner.runSync(SECRET_TOOL, ['lookup', ...ATTRIBUTES], { timeoutMs: KEYRING_TIMEOUT_MS });
    if (found.code === 0) {
      const key = Buffer.from(found.stdout.toString('utf8').trim(), 'base64');
      return { key: key.length === SECRET_KEY_BYTES ? key : null, missing: false };
    }
    // Not found is a silent exit 1; a keyring that cannot be reached says why.
    const missing = found.code === 1 && !found.timedOut && !found.spawnError && found.stderr.toString('utf8').trim() === '';
    return { key: null, missing };
  }

  protected loadKey(): Buffer | null {
    const platform = this.options.platform ?? process.platform;
    if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
    if (!this.options.runner.has(SECRET_TOOL)) {
      console.warn(`${TAG} secret-tool not found; string encryption unavailable`);
      return null;
    }
    const first = this.lookup();
    if (first.key) return first.key;
    if (!first.missing) {
      console.warn(`${TAG} the keyring did not answer or holds an unusable key; string encryption unavailable`);
      return null;
    }
    const fresh = randomBytes(SECRET_KEY_BYTES);
    // The key goes through stdin: arguments are visible to every user.
    const stored = this.options.runner.runSync(SECRET_TOOL, ['store', `--label=${KEY_LABEL}`, ...ATTRIBUTES], {
      input: fresh.toString('base64'),
      timeoutMs: KEYRING_TIMEOUT_MS,
    });
    if (stored.code !== 0) {
      console.warn(`${TAG} the keyring refused to store a key; string encryption unavailable`);
      return null;
    }
    // Read it back: a keyring that accepts but does not keep would lose every secret.
    const check = this.lookup();
    if (!check.key || !check.key.equals(fresh)) {
      console.warn(`${TAG} the keyring did not keep the key; string encryption unavailable`);
      return null;
    }
    return check.key;
  }
}
