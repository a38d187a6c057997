/**
 * AES-256-GCM sealing of short secrets under a 32-byte key: a format mark, a
 * fresh nonce, the cipher text and its tag. A changed byte or another key
 * fails to open instead of giving a wrong secret.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECRET_KEY_BYTES = 32;

function sealSecret(key: Buffer, format: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([format, iv, body, cipher.getAuthTag()]);
}

function openSecret(key: Buffer, format: Buffer, sealed: Buffer): string {
  if (sealed.length < format.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, format.length).equals(format)) {
    throw new Error('无法解密：数据格式不正确');
  }
  const iv = sealed.subarray(format.length, format.length + IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(format.length + IV_BYTES, sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('无法解密：数据已损坏或密钥已更换');
  }
}

/**
 * Strings sealed under one master key that a subclass finds (or can't):
 * without a key nothing is protected, and encrypting is refused.
 */
export abstract class SealedStringEncryption {
  private key: Buffer | null | undefined = undefined;

  constructor(
    private readonly format: Buffer,
    private readonly missingKeyMessages: { encrypt: string; decrypt: string },
  ) {}

  /** Finds the master key, or null when there is none to be had. */
  protected abstract loadKey(): Buffer | null;

  /** Looked for once: later answers come from memory, so a slow source is met only at first use. */
  protected masterKey(): Buffer | null {
    if (this.key === undefined) this.key = this.loadKey();
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.masterKey();
    if (!key) throw new Error(this.missingKeyMessages.encrypt);
    return sealSecret(key, this.format, plain);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.masterKey();
    if (!key) throw new Error(this.missingKeyMessages.decrypt);
    return openSecret(key, this.format, encrypted);
  }
}
