import { PasswordForm } from './PasswordForm';
import './signin.css';

/** A visitor sets a new password after proving the account's address with a mailed code. */
export function ForgotPasswordPage() {
  return (
    <main className="qm-signin">
      <div className="qm-signin__column">
        <section className="qm-card qm-signin__card">
          <PasswordForm forgot />
        </section>
      </div>
    </main>
  );
}
