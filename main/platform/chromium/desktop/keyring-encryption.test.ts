/*
 * Drives KeyringEncryption against a keyring held in memory, covering key creation, sealing and
 * opening strings, and the ways a keyring can fail. Two instances share a key only when one
 * keyring is seeded with the value stored in the other. The platform is passed as linux because
 * loadKey yields no key outside a short list of systems.
 */
import { describe, expect, it } from 'vitest';
import { KeyringEncryption } from './keyring-encryption';
import { FakeCommandRunner } from './testing/fake-command-runner';

/** A keyring held in memory, reached the way secret-tool is. */
function fakeKeyring(initial?: string) {
  let stored = initial;
  const runner = new FakeCommandRunner(['secret-tool'], (call) => {
    // Exit 1 with nothing on stderr means no such entry; that silence is what permits a new key to
    // be made.
    if (call.args[0] === 'lookup') return stored === undefined ? { code: 1 } : { code: 0, stdout: `${stored}\n` };
    if (call.args[0] === 'store') {
      stored = String(call.input);
      return { code: 0 };
    }
    return { code: 2, stderr: 'usage' };
  });
  return { runner, stored: () => stored };
}

describe('KeyringEncryption', () => {
  it('makes a key once, keeps it only in the keyring, and round-trips strings', () => {
    const keyring = fakeKeyring();
    const enc = new KeyringEncryption({ runner: keyring.runner, platform: 'linux' });
    expect(enc.isEncryptionAvailable()).toBe(true);
    const store = keyring.runner.calls.find((c) => c.args[0] === 'store')!;
    // The key travels on stdin, never in the arguments.
    expect(store.args.join(' ')).not.toContain(keyring.stored());
    expect(Buffer.from(keyring.stored()!, 'base64')).toHaveLength(32);

    const secret = 'tok_令牌-123';
    const sealed = enc.encryptString(secret);
    expect(sealed.toString('utf8')).not.toContain('tok_');
    // Sealing the same text twice must give different bytes, so equal secrets cannot be recognised
    // by comparing them.
    expect(enc.encryptString(secret).equals(sealed)).toBe(false);
    expect(enc.decryptString(sealed)).toBe(secret);

    // A later start finds the same key and opens what the first sealed.
    const again = new KeyringEncryption({ runner: fakeKeyring(keyring.stored()).runner, platform: 'linux' });
    expect(again.decryptString(sealed)).toBe(secret);
    // The key is remembered after its first use, so asking again must not start secret-tool
    // another time.
    const callsBefore = keyring.runner.calls.length;
    enc.isEncryptionAvailable();
    expect(keyring.runner.calls.length).toBe(callsBefore);
  });

  it('refuses tampered data and data sealed under another key', () => {
    const enc = new KeyringEncryption({ runner: fakeKeyring().runner, platform: 'linux' });
    const other = new KeyringEncryption({ runner: fakeKeyring().runner, platform: 'linux' });
    const sealed = enc.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // A single changed bit must make authentication fail. The message is the same as for a wrong
    // key, since the two cases look alike when opening.
    flipped[flipped.length - 20] ^= 1;
    expect(() => enc.decryptString(flipped)).toThrow('无法解密：数据已损坏或密钥已更换');
    expect(() => other.decryptString(sealed)).toThrow('无法解密：数据已损坏或密钥已更换');
    expect(() => enc.decryptString(Buffer.from('plain'))).toThrow('无法解密：数据格式不正确');
  });

  // The rows break successive steps of loadKey: finding the tool, the first lookup, the store and
  // the read-back. In the second row the stderr text makes exit 1 count as unreachable rather than
  // missing, so no key is created.
  it.each([
    ['no secret-tool', new FakeCommandRunner([])],
    ['keyring unreachable', new FakeCommandRunner(['secret-tool'], () => ({ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }))],
    ['store refused', new FakeCommandRunner(['secret-tool'], (c) => (c.args[0] === 'lookup' ? { code: 1 } : { code: 1, stderr: 'locked' }))],
    ['the keyring forgets what it stored', new FakeCommandRunner(['secret-tool'], (c) => ({ code: c.args[0] === 'lookup' ? 1 : 0 }))],
  ])('is unavailable when %s', (_name, runner) => {
    const enc = new KeyringEncryption({ runner, platform: 'linux' });
    expect(enc.isEncryptionAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow('系统密钥环不可用，无法加密保存');
  });
});

