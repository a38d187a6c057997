/** Pushed records of the cloud account, the updater and the external extension. */
import { DEFAULT_CLOUD_ORIGIN } from '../../../../shared/constants';
import type { CloudAccountSnapshot } from '../../../../shared/types/cloud';
import type { FoundationSlice, ServicesSlice } from '../state';

/**
 * Stands in the store until an account record arrives. It is frozen because every store starts
 * from this same object.
 */
export const INITIAL_CLOUD_ACCOUNT: CloudAccountSnapshot = Object.freeze({
  connected: false,
  authMode: 'none',
  cloudOrigin: DEFAULT_CLOUD_ORIGIN,
  email: null,
  name: null,
  credits: null,
  maskedCredential: null,
  lastError: null,
}) as CloudAccountSnapshot;

/**
 * Holds starting values only and has no actions; null means that no record has arrived yet.
 */
export const createServicesSlice: FoundationSlice<ServicesSlice> = () => ({
  cloudAccount: INITIAL_CLOUD_ACCOUNT,
  appUpdate: null,
  externalExtension: null,
});
