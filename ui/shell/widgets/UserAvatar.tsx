import { useState } from 'react';
import defaultAvatarUrl from '../../assets/default-avatar.svg';
import './widgets.css';

export type AvatarSize = 'sm' | 'md' | 'lg' | 'xl';

/** Edge length of each avatar size, in px. */
export const AVATAR_SIZES: Record<AvatarSize, number> = { sm: 32, md: 40, lg: 48, xl: 80 };

export { defaultAvatarUrl };

export interface UserAvatarProps {
  /** Text alternative of the picture. */
  name: string;
  /**
   * The member's name is written right beside the picture: the picture then has an empty text
   * alternative, so that screen readers do not say the name twice.
   */
  decorative?: boolean;
  /** Address of the picture, used unchanged. */
  avatarUrl?: string | null;
  size?: AvatarSize;
  className?: string;
}

/** The pure choice of what to show: the member's picture unless that address already failed. */
export function avatarSource(
  avatarUrl: string | null | undefined,
  failedUrl: string | null,
): string {
  return avatarUrl && avatarUrl !== failedUrl ? avatarUrl : defaultAvatarUrl;
}

/** A round picture of a member; falls back to the default picture when the address fails. */
export function UserAvatar({
  name,
  avatarUrl,
  size = 'md',
  className,
  decorative = false,
}: UserAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const source = avatarSource(avatarUrl, failedUrl);
  const edge = AVATAR_SIZES[size];
  return (
    <img
      src={source}
      alt={decorative ? '' : name}
      width={edge}
      height={edge}
      loading="lazy"
      draggable={false}
      className={['qm-avatar', className].filter(Boolean).join(' ')}
      style={{ width: edge, height: edge }}
      onError={() => {
        // Only the member's own address is remembered; a failing default picture changes nothing.
        if (source !== defaultAvatarUrl) setFailedUrl(source);
      }}
    />
  );
}
