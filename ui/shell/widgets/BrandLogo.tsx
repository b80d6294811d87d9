import logoUrl from '../../assets/logo.svg';
import './widgets.css';

export interface BrandLogoProps {
  /** Width of the box the logo is fitted into, in px or any CSS length. */
  width: number | string;
  /** Height of that box. */
  height: number | string;
  className?: string;
}

/** The brand logo, fitted into the caller's box with its proportions kept. */
export function BrandLogo({ width, height, className }: BrandLogoProps) {
  return (
    <img
      src={logoUrl}
      alt="Quillmere"
      className={['qm-brand-logo', className].filter(Boolean).join(' ')}
      style={{ width, height, minWidth: width, minHeight: height }}
      draggable={false}
    />
  );
}
