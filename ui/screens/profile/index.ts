// What other parts of the client use of the profile feature.
export { ProfileAvatar, type ProfileAvatarProps } from './ProfileAvatar';
export { useProfileStore, type ProfileChanges, type ProfileState } from './useProfileStore';
