import type { RequestHandlers } from '../../shared/bridge-api.js';
import type { BrokerClient } from '../broker/client.js';

/**
 * Requests that reach the broker's PTYs. Without a connected broker, or when the broker cannot
 * answer, each gives its empty answer: the UI then simply has nothing to replay.
 */
export function createBrokerRequests(getClient: () => BrokerClient | null) {
  return {
    async attachBrokerSession(id) {
      const client = getClient();
      if (!client?.connected) return { scrollback: [] };
      try {
        return { scrollback: await client.attach(id) };
      } catch {
        return { scrollback: [] };
      }
    },
  } satisfies Partial<RequestHandlers>;
}
