/*
 * Draws the tab health dialog over a backdrop and starts a scan when it mounts. The result, the
 * progress and error flags, and the copy, kill and forget actions all belong to the health object
 * passed in; the panel only displays them and wires its buttons to them. Until a first result
 * arrives, the summary and sections are left out and the copy button is disabled.
 */
import { useEffect } from 'react';
import { issueCount, issueSummary } from './tab-health';
import { TabHealthSections } from './TabHealthSections';
import type { TabHealth } from './useTabHealth';
import { useEscapeToClose } from './useEscapeToClose';

const INTRO =
  "Tab health check. We've had occasional issues where tabs lose their underlying terminal session, or where old terminal sessions linger after their tab is gone. This screen shows the current state of every tab and every terminal session, flags any drift, and lets you fix it in place.";

interface TabHealthPanelProps {
  health: TabHealth;
  /**
   * Runs on mousedown on the backdrop. The dialog stops its own mousedown from bubbling, so a drag
   * that starts inside and ends outside doesn't close it.
   */
  onClose: () => void;
}

export function TabHealthPanel({ health, onClose }: TabHealthPanelProps) {
  const { result, scanning, error, copied, scan } = health;

  // Every opening looks again; the last result shows until the new one is in.
  useEffect(() => {
    // The effect follows the identity of scan, so health has to hand over a stable function; a new
    // one on each render would start another scan each time.
    void scan();
  }, [scan]);

  useEscapeToClose(onClose);

  // The 0 used without a result is never displayed, because the summary needs a result too.
  const issues = result ? issueCount(result) : 0;
  return (
    <div className="panel-backdrop health-backdrop" data-testid="health-backdrop" onMouseDown={onClose}>
      <div className="health-panel" data-testid="health-panel" role="dialog" aria-label="Tab health check" onMouseDown={(e) => e.stopPropagation()}>
        <header className="panel-header">
          <span className="panel-title">Tab health check</span>
          <button type="button" className="panel-close" title="Close (Esc)" onClick={onClose}>
            ✕
          </button>
        </header>
        <p className="health-intro">{INTRO}</p>
        <div className="health-tools">
          <button type="button" disabled={scanning} onClick={() => void scan()}>
            {scanning ? 'Scanning…' : 'Refresh'}
          </button>
          <button type="button" disabled={!result} onClick={() => void health.copy()}>
            {copied ? 'Copied!' : 'Copy report'}
          </button>
          {result && (
            <span className={issues === 0 ? 'health-summary tone-ok' : 'health-summary tone-warn'} data-testid="health-summary">
              {issueSummary(issues)}
            </span>
          )}
        </div>
        {error && (
          <div className="health-error" role="alert">
            {error}
          </div>
        )}
        {result && (
          <TabHealthSections
            scan={result}
            healthyOpen={health.healthyOpen}
            onToggleHealthy={health.toggleHealthy}
            onKill={(name) => void health.kill(name)}
            onForget={(id, key) => void health.forget(id, key)}
          />
        )}
      </div>
    </div>
  );
}
