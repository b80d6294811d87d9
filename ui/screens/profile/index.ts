// What other parts of the client use of the profile feature.
export { ProfileAvatar, type ProfileAvatarProps } from './ProfileAvatar';
export { useProfileStore, type ProfileState } from './useProfileStore';
export { isNewer, version } from './settings/clientVersion';
