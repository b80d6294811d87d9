/*
 * Shows the client's version and, on request, asks the server for its newest one. A click runs
 * check, which clears the last result, awaits the probe and ends in either a status or an error
 * text. statusProblem sorts out answers without a usable version, and probeFailureText words the
 * failures that are thrown. The comparison itself is left to isNewer at render time.
 */
import { ExternalLink } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../../../core/services/replies';
import {
  getClientStatus,
  STATUS_INVALID_MESSAGE,
  STATUS_UNAVAILABLE_MESSAGE,
} from '../../../core/services/clientStatus';
import { DOWNLOAD_PAGE_URL } from '../../../core/services/config';
import type { ClientStatus } from '../../../core/services/types';
import { Button } from '../../../shell/controls';
import { useStillShown } from '../useStillShown';
import { isNewer, isVersionText, version } from './clientVersion';
import { SettingsPanel } from './SettingsPanel';

export const MAINTENANCE_MESSAGE = '服务器维护中，请稍后重试';
export const INVALID_VERSION_MESSAGE = '服务器版本信息无效';
export const PROBE_TIMEOUT_MESSAGE = '检查更新超时，请稍后重试';
export const PROBE_UNREACHABLE_MESSAGE = '暂时无法连接服务器，请重试';

/**
 * The text of a failed probe: its own two messages as they are; the platform's transport
 * failures (in the platform's language) as a Chinese sentence of the same meaning.
 */
export function probeFailureText(error: unknown): string {
  const message = errorMessage(error, STATUS_UNAVAILABLE_MESSAGE);
  // Messages of the probe are matched by exact text. A TypeError saying "Failed to fetch" matches
  // neither, nor the timeout name below, and so ends as PROBE_UNREACHABLE_MESSAGE.
  if (message === STATUS_UNAVAILABLE_MESSAGE || message === STATUS_INVALID_MESSAGE) return message;
  // A timeout is told by its name, since its message text varies with the platform.
  if (error instanceof Error && error.name === 'TimeoutError') return PROBE_TIMEOUT_MESSAGE;
  return PROBE_UNREACHABLE_MESSAGE;
}

/** Why a status answer cannot be shown, or null when it names a well-formed version. */
function statusProblem(status: ClientStatus): string | null {
  // The empty version must be caught before the pattern test, which would call it invalid. The
  // decision rests on the version; the maintenance flag is not read.
  if (typeof status.version !== 'string' || status.version === '') return MAINTENANCE_MESSAGE;
  if (!isVersionText(status.version)) return INVALID_VERSION_MESSAGE;
  return null;
}

/** The client's version, a check against the server's newest one, and the download page. */
export function UpdatesPage() {
  // At most one of status and error is filled after a check: both are cleared at its start and one
  // is set at its end.
  const [status, setStatus] = useState<ClientStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const shown = useStillShown();

  const check = async () => {
    if (busy) return;
    setBusy(true);
    // Cleared before the await, so an old verdict does not stand beside a running check.
    setError('');
    setStatus(null);
    try {
      const answer = await getClientStatus();
      // The member may leave the page while the probe runs; the answer is then dropped. The
      // finally block still runs after this return, which is why it tests `shown` again.
      if (!shown.current) return;
      const problem = statusProblem(answer);
      if (problem) setError(problem);
      else setStatus(answer);
    } catch (e) {
      if (shown.current) setError(probeFailureText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <SettingsPanel title="检查更新">
      <p className="qm-updates__current">{`当前版本 v${version}`}</p>
      <div>
        <Button onClick={() => void check()} disabled={busy}>
          {busy ? '正在检查…' : '检查更新'}
        </Button>
      </div>
      {status?.version ? (
        <div className="qm-updates__status" role="status">
          <p className="qm-updates__verdict">
            {`${isNewer(status.version) ? '发现新版本' : '当前版本无需更新'} · v${status.version}`}
          </p>
          {status.notes ? <p className="qm-updates__notes">{status.notes}</p> : null}
        </div>
      ) : null}
      {error ? (
        <p className="qm-settings__error" role="alert">
          {error}
        </p>
      ) : null}
      <p>
        <a
          className="qm-settings__link"
          href={DOWNLOAD_PAGE_URL}
          target="_blank"
          rel="noopener noreferrer"
        >
          官网下载 <ExternalLink size={14} aria-hidden="true" />
        </a>
      </p>
    </SettingsPanel>
  );
}
