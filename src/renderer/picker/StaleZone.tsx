/*
 * Lists the tmux sessions that the bridge reports as stale and lets the user close their processes
 * one by one. The ids of the tiles on the grid go out with the request, and a change in them asks
 * again. Each row is named through the labels and the home prefix. The zone renders nothing while
 * it waits for an answer or when no record is left.
 */
import { useEffect, useMemo, useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { StaleSessionRecord } from '../../shared/session-records';
import { elapsedText } from '../presentation/time-texts';
import { Tooltip } from '../presentation/Tooltip';
import { homePrefix, sortStale, staleChip, staleRowName } from './stale-zone';

interface StaleZoneProps {
  bridge: TovikBridge;
  tileIds: ReadonlySet<string>;
  /** Workspace id → the alias, or "<repository name> · <branch>". */
  labels: ReadonlyMap<string, string>;
}

export function StaleZone({ bridge, tileIds, labels }: StaleZoneProps) {
  // Null while a request is under way, an empty array once it has failed or found nothing.
  const [records, setRecords] = useState<StaleSessionRecord[] | null>(null);
  // A set rather than one name, because several sessions can be closing at the same time, each
  // with its own disabled button.
  const [closing, setClosing] = useState<ReadonlySet<string>>(new Set());
  const [home, setHome] = useState('');
  // The set's contents, not its identity, decide when to ask again.
  const idsKey = [...tileIds].sort().join('\n');

  // The home prefix serves the row names alone, so a failed read is ignored and the rows are shown
  // with the prefix still empty.
  useEffect(() => {
    bridge.getConfig().then(
      (config) => setHome(homePrefix(config?.scanDirs ?? [])),
      () => {},
    );
  }, [bridge]);

  useEffect(() => {
    // Belongs to this run of the effect. If the tiles change or the zone unmounts before the
    // answer arrives, the cleanup clears it and the late answer cannot overwrite newer records.
    let alive = true;
    setRecords(null);
    // Splitting an empty key would give one blank id instead of none, so an empty tile set is
    // passed as an empty array.
    bridge.listStaleTiles(idsKey ? idsKey.split('\n') : []).then(
      (list) => alive && setRecords(sortStale(list)),
      () => alive && setRecords([]),
    );
    return () => {
      alive = false;
    };
  }, [bridge, idsKey]);

  // Uses the updater form with a fresh copy, so two closings that overlap do not undo each other's
  // marks.
  const mark = (name: string, on: boolean) =>
    setClosing((set) => {
      const next = new Set(set);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    });

  // Whatever the answer says, the session is not worth listing again; only a failed call keeps it.
  const close = (name: string) => {
    mark(name, true);
    bridge.killTmuxSession(name).then(
      () => {
        // Filters the list as it stands when the call returns, not as it was at the click. If a
        // reload has set it to null meanwhile, it stays null.
        setRecords((list) => list?.filter((r) => r.sessionName !== name) ?? list);
        mark(name, false);
      },
      () => mark(name, false),
    );
  };

  const rows = useMemo(() => records ?? [], [records]);
  if (rows.length === 0) return null;
  return (
    <section className="zone zone-stale" data-testid="zone-stale">
      <div className="zone-head">
        <h2>Stale projects</h2>
        <span className="muted">{rows.length}</span>
        <span className="zone-sub">tmux sessions older than 3 days, plus anything Tovik can't match to a current project</span>
      </div>
      <div className="stale-rows">
        {rows.map((record) => {
          const chip = staleChip(record.bucket);
          const name = staleRowName(record, labels, home);
          const busy = closing.has(record.sessionName);
          return (
            <div key={record.sessionName} className="stale-row" data-session={record.sessionName}>
              {chip && (
                <Tooltip text={chip.tooltip}>
                  <span className="stale-chip" style={{ color: chip.colour, borderColor: chip.colour }}>
                    {chip.text}
                  </span>
                </Tooltip>
              )}
              <span className={name.muted ? 'stale-name muted' : 'stale-name'}>{name.text}</span>
              {name.suffix && <span className="muted">{name.suffix}</span>}
              <span className="stale-age muted">last used {elapsedText(record.activityAgeMs)}</span>
              <button type="button" className="stale-close" disabled={busy} onClick={() => close(record.sessionName)}>
                {busy ? 'Closing…' : 'Close processes'}
              </button>
            </div>
          );
        })}
      </div>
    </section>
  );
}
