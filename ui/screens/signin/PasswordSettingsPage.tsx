import { PasswordForm } from './PasswordForm';
import './signin.css';

/** The signed-in member changes the password with the current one or with a mailed code. */
export function PasswordSettingsPage() {
  return (
    <div className="qm-password-settings">
      <section className="qm-card qm-signin__card">
        <PasswordForm forgot={false} />
      </section>
    </div>
  );
}
