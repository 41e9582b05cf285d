/*
 * Lists the running services grouped by workspace, in a panel over a backdrop. The groups are
 * derived from the states map, so the panel keeps no service data of its own and a service
 * disappears when a new map no longer shows it running. Opening, stopping and adding a tile are
 * handed to the caller. The backdrop, the close button and Escape all lead to onClose.
 */
import { useMemo, useState } from 'react';
import { portBadgeText } from './port-forward';
import type { ProjectStateRecord } from '../../shared/state-records';
import { paletteColor } from '../presentation/palette';
import { runningEntries, type RunningService } from './running-services';
import { useEscapeToClose } from './useEscapeToClose';
import { Icon } from '../presentation/Icon';

/** The dot of a record that carries no colour index. */
const NO_COLOUR = '#888';

interface RunningServicesPanelProps {
  states: ReadonlyMap<string, ProjectStateRecord>;
  /**
   * Workspaces whose id is missing here get the button that opens them as a tile.
   */
  onGrid: ReadonlySet<string>;
  onClose: () => void;
  onOpenTile: (workspaceId: string) => void;
  /**
   * Gets the service's localPort, the one named in the row's link title. Stopping refers to
   * service.port instead, and the two must not be swapped.
   */
  onOpenBrowser: (port: number) => void;
  onStop: (service: RunningService) => void;
}

export function RunningServicesPanel({ states, onGrid, onClose, onOpenTile, onOpenBrowser, onStop }: RunningServicesPanelProps) {
  // Recomputed only when the map itself is replaced; changing it in place would go unnoticed.
  const entries = useMemo(() => runningEntries(states.values()), [states]);
  // Counts services and not workspaces: two groups with 2 and 1 services show "3 active".
  const active = entries.reduce((n, e) => n + e.services.length, 0);

  useEscapeToClose(onClose);
  // The panel opens under the status bar, whose Services button then still closes it.
  const [top] = useState(() => document.querySelector('[data-testid=status-bar]')?.getBoundingClientRect().bottom ?? 0);

  // The backdrop starts at the lower edge of the status bar, or at 0 if there is none. The panel
  // stops its own presses, so only those beside it close. The dot tests for an integer and not for
  // truthiness, because colour index 0 is valid and would otherwise turn grey.
  return (
    <div className="panel-backdrop" style={{ top }} data-testid="services-backdrop" onMouseDown={onClose}>
      <aside className="services-panel" data-testid="services-panel" aria-label="Running services" onMouseDown={(e) => e.stopPropagation()}>
        <header className="panel-header">
          <span className="panel-title">Running services</span>
          <span className="panel-count">{active} active</span>
          <button type="button" className="panel-close" title="Close (Esc)" onClick={onClose}>
            ✕
          </button>
        </header>
        {entries.length === 0 ? (
          <div className="panel-empty">No services running.</div>
        ) : (
          entries.map(({ record, services }) => (
            <section key={record.id} className="services-group" data-workspace-id={record.id}>
              <div className="services-group-header">
                <span className="services-dot" style={{ background: Number.isInteger(record.colorIdx) ? paletteColor(record.colorIdx) : NO_COLOUR }} />
                <span className="services-name">{record.alias || record.name}</span>
                {record.branch && <span className="services-branch">{record.branch}</span>}
                {!onGrid.has(record.id) && (
                  <button type="button" className="services-open-tile" title="Open this project as a tile" onClick={() => onOpenTile(record.id)}>
                    Open tile
                  </button>
                )}
              </div>
              {services.map((service) => (
                <div key={service.name} className="services-row" data-service={service.name}>
                  <button
                    type="button"
                    className={service.browser ? 'services-open' : 'services-open plain'}
                    title={`Open http://localhost:${service.localPort}`}
                    onClick={() => onOpenBrowser(service.localPort)}
                  >
                    <Icon name={service.browser ? 'globe' : 'gear'} /> {service.name} <span className="services-port">{portBadgeText(service)}</span>
                  </button>
                  <button
                    type="button"
                    className="services-stop"
                    title={`Stop ${service.name} (kill port ${service.port})`}
                    aria-label={`Stop ${service.name}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      onStop(service);
                    }}
                  >
                    ■
                  </button>
                </div>
              ))}
            </section>
          ))
        )}
      </aside>
    </div>
  );
}
