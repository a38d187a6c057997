/** Shop environments for tests: only the id and the proxy vary. */
import type { BrowserProfile, ProfileProxySummary } from '../../../shared/types/network';
import { partitionKeyForProfileId } from '../../../shared/types/network';

export function testProfile(id: string, proxy: ProfileProxySummary | null): BrowserProfile {
  return {
    id,
    name: id,
    accentToken: 'primary',
    partitionKey: partitionKeyForProfileId(id),
    defaultHomeUrl: 'about:newtab',
    proxy,
    sortOrder: 0,
    createdAt: 0,
    updatedAt: 0,
  };
}
