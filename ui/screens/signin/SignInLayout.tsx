import { useEffect, type ReactNode } from 'react';
import { prepareApiClient } from '../../core/services/apiClientLoader';
import { APP_NAME, APP_SUBTITLE } from '../../core/services/config';
export { CODE_MAIL_SENDER } from '../../core/services/config';
import { BrandLogo } from '../../shell/widgets/BrandLogo';
import { useRenderedAhead } from '../../shell/widgets/RenderedAhead';
import './signin.css';

export interface SignInLayoutProps {
  /** Box of the brand logo above the card. */
  logo: { width: number; height: number };
  /** Shows the subtitle under the product name. */
  subtitle?: boolean;
  /** A wider column for the longer registration form. */
  wide?: boolean;
  children: ReactNode;
}

/**
 * The whole-window frame of the sign-in screens: the theme background, the brand block and a
 * centred card. The page scrolls when the window is too low for the card. Built ahead behind the
 * splash, it leaves out the brand block, which the splash shows itself.
 */
export function SignInLayout({
  logo,
  subtitle = false,
  wide = false,
  children,
}: SignInLayoutProps) {
  const ahead = useRenderedAhead();
  // The forms need the API client only when they are sent; it is fetched once the screen is up.
  useEffect(() => {
    if (ahead) return;
    if (typeof requestIdleCallback !== 'function') {
      prepareApiClient();
      return;
    }
    const idle = requestIdleCallback(prepareApiClient, { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, [ahead]);
  return (
    <main className="qm-signin">
      <div className={wide ? 'qm-signin__column qm-signin__column--wide' : 'qm-signin__column'}>
        {!ahead && (
          <header className="qm-signin__brand">
            <BrandLogo width={logo.width} height={logo.height} />
            <h1 className="qm-signin__name">{APP_NAME}</h1>
            {subtitle && <p className="qm-signin__subtitle">{APP_SUBTITLE}</p>}
          </header>
        )}
        {children}
      </div>
    </main>
  );
}

/** The card with its heading and the line under it. */
export function SignInCard({
  title,
  lead,
  children,
}: {
  title: string;
  lead: string;
  children: ReactNode;
}) {
  return (
    <section className="qm-card qm-signin__card" aria-labelledby="qm-signin-title">
      <h2 id="qm-signin-title" className="qm-signin__title">
        {title}
      </h2>
      <p className="qm-signin__lead">{lead}</p>
      {children}
    </section>
  );
}
