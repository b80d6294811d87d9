// Stand-ins for shared readers, the realtime hook and two small controls, until the shared
// versions are available to every feature; each keeps the shared version's signature.
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AxiosResponse } from 'axios';
import { ArrowLeft } from 'lucide-react';
import type { ApiEnvelope, RecordPage } from '../../core/services/types';
import { wsClient } from '../../core/services/wsClient';

type EnvelopeReply<T> = Pick<AxiosResponse<ApiEnvelope<T>>, 'data'>;

/** The envelope's `data`, or null. */
export function readData<T>(reply: EnvelopeReply<T>): T | null {
  return reply.data?.data ?? null;
}

/** An array `data`; anything else counts as an empty list. */
export function readList<T>(reply: EnvelopeReply<T[]>): T[] {
  const data = readData(reply);
  return Array.isArray(data) ? data : [];
}

/** A page whose absent `records` count as empty. */
export function readPage<T>(reply: EnvelopeReply<RecordPage<T>>): RecordPage<T> {
  const page = readData(reply);
  return {
    records: Array.isArray(page?.records) ? page.records : [],
    total: page?.total ?? 0,
    totalPages: page?.totalPages ?? 0,
  };
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Hands every frame of the member's queue to `handler` while the calling component is mounted,
 * with the body parsed as JSON once (undefined when it does not parse). The latest `handler`
 * is always the one called.
 */
export function useRealtime(handler: (body: unknown) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => wsClient.onMessage((frame) => latest.current(parseBody(frame.body))), []);
}

/** A back button that goes one step back in the history, and the screen's title. */
export function BackHeader({ title, children }: { title: string; children?: ReactNode }) {
  const navigate = useNavigate();
  return (
    <header className="qm-back-header">
      <button
        type="button"
        className="qm-back-header__back"
        aria-label="返回"
        title="返回"
        onClick={() => void navigate(-1)}
      >
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <h1 className="qm-back-header__title">{title}</h1>
      {children}
    </header>
  );
}

/** A small red count. */
export function Badge({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <span className="qm-count-badge" id={id}>
      {children}
    </span>
  );
}
