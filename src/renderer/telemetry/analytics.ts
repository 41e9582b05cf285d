import { postQuietly } from './build-settings';

/** Where the anonymous identity lives; it is the only state the UI keeps in the page. */
export const ANALYTICS_ID_KEY = 'tovik.analytics.id';
/** Recent events kept in memory, for inspection while nothing is configured to send them. */
const RECORDED_LIMIT = 200;

export interface AnalyticsEvent {
  name: string;
  properties: Record<string, unknown>;
  distinctId: string;
  timestamp: number;
}

export interface AnalyticsOptions {
  projectKey: string | null;
  host: string | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Records clicks on buttons and links by themselves. */
  autocapture: boolean;
}

export interface AnalyticsClient {
  capture(name: string, properties?: Record<string, unknown>): void;
  recorded(): AnalyticsEvent[];
  /** Starts the automatic capture of interactions on a document. Returns the removal. */
  attach(doc: Document): () => void;
}

function anonymousId(storage: AnalyticsOptions['storage']): string {
  const fresh = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Math.random()).slice(2));
  try {
    const stored = storage?.getItem(ANALYTICS_ID_KEY);
    if (stored) return stored;
    const id = fresh();
    storage?.setItem(ANALYTICS_ID_KEY, id);
    return id;
  } catch {
    return fresh();
  }
}

export function createAnalytics(options: AnalyticsOptions): AnalyticsClient {
  const distinctId = anonymousId(options.storage);
  const events: AnalyticsEvent[] = [];
  const sendTo = options.projectKey && options.host ? `${options.host.replace(/\/$/, '')}/capture/` : null;

  const capture = (name: string, properties: Record<string, unknown> = {}) => {
    const event = { name, properties, distinctId, timestamp: Date.now() };
    events.push(event);
    if (events.length > RECORDED_LIMIT) events.shift();
    if (sendTo) postQuietly(sendTo, { api_key: options.projectKey, event: name, properties: { ...properties, distinct_id: distinctId } });
  };

  return {
    capture,
    recorded: () => [...events],
    attach(doc) {
      if (!options.autocapture) return () => {};
      const onClick = (event: MouseEvent) => {
        const target = (event.target as Element | null)?.closest?.('button, a, [role="button"]');
        if (!target) return;
        capture('$autocapture', { tag: target.tagName.toLowerCase(), text: (target.textContent ?? '').trim().slice(0, 60) });
      };
      doc.addEventListener('click', onClick, { capture: true });
      return () => doc.removeEventListener('click', onClick, { capture: true });
    },
  };
}
