// What the profile feature offers others: the avatar widget, the profile store and the client
// version.
export { ProfileAvatar, type ProfileAvatarProps } from './ProfileAvatar';
export { useProfileStore, type ProfileChanges, type ProfileState } from './useProfileStore';
export { isNewer, version } from './settings/clientVersion';
