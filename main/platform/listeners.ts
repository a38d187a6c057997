/** Listeners of host events: the one listener set of the system, shared with the other processes. */
export { ListenerSet, type Listener } from '../../shared/emitter';
