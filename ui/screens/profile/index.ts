// What the profile feature offers others: the avatar widget and the profile store.
export { ProfileAvatar, type ProfileAvatarProps } from './ProfileAvatar';
export { useProfileStore, type ProfileChanges, type ProfileState } from './useProfileStore';
