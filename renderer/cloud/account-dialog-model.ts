/** The account dialog's values worked out from the snapshot and its fields. */
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import type { CloudAccountModalPreset, CloudAccountSnapshot } from '../../shared/types/cloud';

export type AuthTab = 'browser' | 'api_key';

export interface Feedback {
  ok: boolean;
  text: string;
}

export function fieldOrigin(originInput: string): string {
  return originInput.trim().replace(/\/+$/, '') || DEFAULT_CLOUD_ORIGIN;
}

export function savedOrigin(account: CloudAccountSnapshot): string {
  return account.cloudOrigin || DEFAULT_CLOUD_ORIGIN;
}

export function accountLabel(account: { email: string | null; name: string | null }): string {
  return account.email || account.name || '';
}

export interface OpeningValues {
  originInput: string;
  switchingAccount: false;
  advancedOpen: boolean;
  authTab: AuthTab;
  feedback: Feedback | null;
}

/** What the dialog shows each time it opens, and again when the account's origin or mode changes. */
export function openingValues(account: CloudAccountSnapshot, preset: CloudAccountModalPreset | null): OpeningValues {
  const origin = savedOrigin(account);
  return {
    originInput: origin,
    switchingAccount: false,
    advancedOpen: origin !== DEFAULT_CLOUD_ORIGIN,
    authTab: preset?.tab ?? (account.connected && account.authMode === 'api_key' ? 'api_key' : 'browser'),
    feedback: preset?.hint ? { ok: false, text: preset.hint } : null,
  };
}

export function openingKey(account: CloudAccountSnapshot): string {
  return `${savedOrigin(account)}\n${account.authMode}`;
}

export function formatCredits(credits: number | null): string {
  return typeof credits === 'number' ? credits.toLocaleString() : '--';
}

/** A login error that points at the key page moves the connect view to the key method. */
export function pointsToKeyMethod(message: string): boolean {
  return message.includes('/developer') || message.includes('OpenAPI');
}
