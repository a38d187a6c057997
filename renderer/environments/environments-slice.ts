/** The environment manager dialog and the environment requests it makes. */
import { channelActions, type ChannelActions } from '../foundation/store/core-calls';
import type { WorkbenchSlice } from '../foundation/store/slice';

/** The dialog: closed, or open on an environment or on a new one. */
export type ProfileModalState = { open: false } | { open: true; profileId: string | null; isNew: boolean };

const ENVIRONMENT_ACTIONS = ['createProfile', 'updateProfile', 'deleteProfile', 'checkProfileProxy'] as const;

export type EnvironmentsSlice = ChannelActions<(typeof ENVIRONMENT_ACTIONS)[number]> & {
  profileModal: ProfileModalState;
  /** Opens on that environment, on a new one for "new", else on the active tab's (or the first); one overlay lock while open. */
  openProfileModal(profileId?: string | null): void;
  closeProfileModal(): void;
};

declare module '../foundation/store/state' {
  interface WorkbenchState extends EnvironmentsSlice {}
}

export const createEnvironmentsSlice: WorkbenchSlice<EnvironmentsSlice> = ({ set, get, core }) => ({
  ...channelActions(core, ENVIRONMENT_ACTIONS),
  profileModal: { open: false },

  openProfileModal(profileId) {
    const { profiles, tabs, activeTabId, profileModal } = get();
    let next: ProfileModalState;
    if (profileId === 'new') next = { open: true, profileId: null, isNew: true };
    else {
      const known = profiles.find((profile) => profile.id === profileId);
      const activeProfileId = tabs.find((tab) => tab.id === activeTabId)?.profileId;
      const fallback = profiles.find((profile) => profile.id === activeProfileId) ?? profiles[0];
      next = { open: true, profileId: (known ?? fallback)?.id ?? null, isNew: false };
    }
    set({ profileModal: next });
    if (!profileModal.open) get().pushOverlayLock();
  },

  closeProfileModal() {
    if (!get().profileModal.open) return;
    set({ profileModal: { open: false } });
    get().popOverlayLock();
  },
});
