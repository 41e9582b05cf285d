/*
 * Draws one service as a table row of controlled fields and keeps no state of its own. Each edit
 * goes up as a partial change with the row's index, and the new value shows once the parent passes
 * the changed row back.
 */
import type { ServiceRow } from './service-rows';
import { portOf } from './service-rows';

interface ServiceRowFieldsProps {
  row: ServiceRow;
  /**
   * The row's position in the parent's list identifies it to both callbacks; a name could not, as
   * new rows start with an empty one.
   */
  index: number;
  /**
   * The change holds just the edited fields, to be merged over the rest of the row.
   */
  onChange: (index: number, change: Partial<ServiceRow>) => void;
  onRemove: (index: number) => void;
}

/** One service as a table row; only a row added here may be renamed, since ports and terminals are keyed by the name. */
export function ServiceRowFields({ row, index, onChange, onRemove }: ServiceRowFieldsProps) {
  const set = (change: Partial<ServiceRow>) => onChange(index, change);
  // A row that is not new gets undefined for data-new, so React leaves the attribute out. The port
  // shows null as an empty string to keep the input controlled, and portOf turns a cleared field
  // back into null.
  return (
    <tr data-testid="service-row" data-service={row.name} data-new={row.isNew || undefined}>
      <td>
        <input type="checkbox" aria-label="Enabled" checked={row.enabled} onChange={(e) => set({ enabled: e.target.checked })} />
      </td>
      <td>
        <input
          className={row.isNew ? 'svc-name' : 'svc-name fixed'}
          aria-label="name"
          placeholder="name"
          value={row.name}
          readOnly={!row.isNew}
          onChange={(e) => set({ name: e.target.value })}
        />
      </td>
      <td>
        <input className="svc-dir" aria-label="dir" placeholder="." value={row.dir} onChange={(e) => set({ dir: e.target.value })} />
      </td>
      <td>
        <input className="svc-command" aria-label="command" placeholder="npm run dev" value={row.command} onChange={(e) => set({ command: e.target.value })} />
      </td>
      <td>
        <input
          className="svc-port"
          type="number"
          aria-label="port"
          placeholder="—"
          title="Port number"
          value={row.port ?? ''}
          onChange={(e) => set({ port: portOf(e.target.value) })}
        />
      </td>
      <td>
        <input type="checkbox" aria-label="www" title="Open in browser" checked={row.browser} onChange={(e) => set({ browser: e.target.checked })} />
      </td>
      <td>
        <button type="button" className="svc-remove" title="Remove" aria-label="Remove" onClick={() => onRemove(index)}>
          ×
        </button>
      </td>
    </tr>
  );
}
