/** Text helpers the library draws with: the chrome's one copy of each. */
export { formatBytes, formatIpcError } from '../foundation/format';
export { MEDIA_GROUP_LABELS } from '../chrome';
