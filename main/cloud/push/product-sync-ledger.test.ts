/*
 * Checks the upload ledger on a real temporary workspace folder: one test writes a record and
 * reads it back, the others plant JSON at the ledger's own path and see whether the reader accepts
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudProductSyncPath, readCloudProductSync, writeCloudProductSync, type CloudProductSyncRecord } from './product-sync-ledger';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-sync-'));
  // The reader warns about each record it refuses; muted to keep expected refusals out of the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each row below changes one field of this record, so a refusal can only come from that field.
 */
const good: CloudProductSyncRecord = { version: 1, folderId: 'f_1', cloudOrigin: 'https://cloud.example', accountEmail: 'a@example.com', cloudProductId: 42, uploadedUrlByHash: { h1: 'https://cdn.example/1.jpg' } };

describe('the upload ledger of a product folder', () => {
  it('reads back what it wrote', () => {
    writeCloudProductSync(root, good);
    expect(readCloudProductSync(root, 'f_1')).toEqual(good);
  });

  // JSON.stringify drops undefined fields, so the missing account row has no accountEmail key:
  // null is accepted, absence is not.
  it.each([
    ['without an account', { ...good, accountEmail: null }, true],
    ['of another version', { ...good, version: 2 }, false],
    ['with a missing account field', { ...good, accountEmail: undefined }, false],
    ['with a product id as text', { ...good, cloudProductId: '42' }, false],
    ['with an upload address that is no text', { ...good, uploadedUrlByHash: { h1: 1 } }, false],
    ['with the uploads as a list', { ...good, uploadedUrlByHash: ['https://cdn.example/1.jpg'] }, false],
  ])('a record %s is read: %s', (_name, value, readable) => {
    const file = cloudProductSyncPath(root, 'f_1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
    expect(!!readCloudProductSync(root, 'f_1')).toBe(readable);
    // an unreadable ledger is passed over, not moved: the next push writes a good one
    expect(fs.existsSync(file)).toBe(true);
  });
});
