import type { ServiceStateRecord } from '../../shared/state-records';
import { portTakenText } from './port-taken';

/** Names the foreign program on a service's port; there is deliberately no stop beside it. */
export function PortTakenNote({ service }: { service: ServiceStateRecord }) {
  const text = portTakenText(service);
  if (!text) return null;
  return (
    <span className="port-taken" data-testid="port-taken" role="note">
      {text}
    </span>
  );
}
