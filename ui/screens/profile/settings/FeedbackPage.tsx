/*
 * Collects a report, optionally adds a diagnostic line, and sends both through clientFeatures. One
 * submit handler moves the form from idle to busy and back. It checks the text locally first, then
 * awaits the call and shows either a receipt or an error, not both. A successful send empties the
 * form, while a refusal leaves the text and the box as they were. After the await, state is
 * touched only while the page is still shown.
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { controlCharacterRule } from '../../../../common/rules';
import { errorMessage, readData } from '../../../core/services/replies';
import { SHOWN_INLINE } from '../../../core/services/requestError';
import { Button, TextArea } from '../../../shell/controls';
import { useStillShown } from '../useStillShown';
import { clientFeatures } from './clientFeatures';
import { currentDiagnosticSummary } from './clientVersion';
import { SettingsPanel } from './SettingsPanel';

/**
 * Limits the raw text in the field, surrounding spaces included, so the trimmed text that is sent
 * can be shorter.
 */
export const FEEDBACK_MAX_LENGTH = 2000;

/**
 * Kept outside the component so that its identity is stable. React subscribes anew whenever it is
 * given a different function, which an inline one would cause on each render.
 */
function subscribeToNetwork(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Redraws the page when the network goes up or down, so the preview follows it. */
function useNetworkState(): boolean {
  return useSyncExternalStore(subscribeToNetwork, () => navigator.onLine);
}

/** A problem report or suggestion for the administrators, optionally with a diagnostic line. */
export function FeedbackPage() {
  const [content, setContent] = useState('');
  const [include, setInclude] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const shown = useStillShown();
  useNetworkState();

  // Drawn afresh with every render, so the preview is the line that a send now would carry.
  const summary = currentDiagnosticSummary();
  // The same trimmed value decides whether the button is enabled, goes through the character check
  // and is sent, so the three cannot disagree.
  const trimmed = content.trim();

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy || trimmed === '') return;
    // Runs before the busy state and before the call, so a refused text costs no request and stays
    // in the field. The old notice is cleared, or a past success would stand beside the new error.
    const refusal = controlCharacterRule(trimmed);
    if (refusal !== null) {
      setNotice('');
      setError(refusal);
      return;
    }
    setBusy(true);
    setError('');
    setNotice('');
    try {
      // The summary is the one from the render in which the form was submitted, the same line the
      // preview showed. SHOWN_INLINE marks the failure as shown by this page, so that it is not
      // also raised as a toast.
      const reply = await clientFeatures.feedback(
        trimmed,
        include ? summary : undefined,
        SHOWN_INLINE,
      );
      // Leaving here skips the receipt, but the finally block still runs and makes its own check.
      if (!shown.current) return;
      const receipt = readData(reply);
      // Compares with undefined instead of testing for truth, so a number 0 would still be shown.
      // A reply without a number gets the shorter text.
      setNotice(receipt?.id !== undefined ? `反馈已提交，编号 #${receipt.id}。` : '反馈已提交。');
      setContent('');
      setInclude(false);
    } catch (e) {
      if (shown.current) setError(errorMessage(e, '反馈提交失败'));
    } finally {
      // Runs after success, refusal and the early return alike, so a page still shown cannot stay
      // locked.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <SettingsPanel title="意见反馈">
      <form className="qm-settings__form" noValidate onSubmit={(event) => void onSubmit(event)}>
        <TextArea
          label="问题或建议"
          rows={6}
          required
          maxLength={FEEDBACK_MAX_LENGTH}
          placeholder="描述遇到的问题和复现步骤。请勿填写密码或验证码。"
          value={content}
          disabled={busy}
          onChange={(event) => setContent(event.target.value)}
        />
        <label className="qm-settings__check">
          <input
            type="checkbox"
            checked={include}
            disabled={busy}
            onChange={(event) => setInclude(event.target.checked)}
          />
          <span>附带应用版本、操作系统类别及当前网络状态</span>
        </label>
        {include ? <p className="qm-feedback__preview">{`诊断预览 · ${summary}`}</p> : null}
        <div>
          <Button type="submit" disabled={busy || trimmed === ''}>
            {busy ? '提交中…' : '提交反馈'}
          </Button>
        </div>
        {notice ? (
          <p className="qm-settings__notice" role="status">
            {notice}
          </p>
        ) : null}
        {error ? (
          <p className="qm-settings__error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </SettingsPanel>
  );
}
