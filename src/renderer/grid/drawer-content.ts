/** Which chips, service rows and tabs a tile's action drawer offers, from what the tile shows. */
import type { ServiceStateRecord } from '../../shared/state-records';
import type { TileViewRecord } from './tile-view';
import { ACTION_KEYS } from '../../shared/key-notation';
import { keyHint } from '../presentation/key-hints';
import type { IconName } from '../presentation/Icon';

/**
 * Of the chips built below, `primary` goes to starting things and to restarting after a crash,
 * `warn` to dev while the tile runs, and `danger` to close.
 */
export type ChipVariant = 'primary' | 'warn' | 'danger' | 'default';

/** An action as the tile controller takes it: a name and an optional argument. */
export interface TileAction {
  name: string;
  arg?: unknown;
}

export interface DrawerMenuItem {
  id: string;
  label: string;
  kbd?: string;
  divider?: boolean;
  action: TileAction;
}

/**
 * Each chip built below carries either an action or a dropdown, never both; dev and browser switch
 * from one to the other with the number of services.
 */
export interface DrawerChip {
  id: string;
  label: string;
  /** Drawn instead of the label, which then names the chip to assistive technology. */
  icon?: IconName;
  variant: ChipVariant;
  kbd?: string;
  /**
   * Extra text such as `:3001 running` on dev, or the number of saved commands on cmds.
   */
  caret?: string;
  dropdown?: DrawerMenuItem[];
  action?: TileAction;
}

export interface DrawerContent {
  title: string;
  runActions: DrawerChip[];
  services?: ServiceStateRecord[];
  tabs?: { names: string[]; activeIdx: number };
  tileActions: DrawerChip[];
  compact: boolean;
}

/** A saved command and the service it belongs to, which tells apart packages with one script name. */
export interface CommandEntry {
  command: string;
  service?: string;
  dir?: string;
}

export function commandLabel({ command, service, dir }: CommandEntry): string {
  if (!service) return command;
  // A directory of `.` adds nothing, so it is dropped: web in `apps/web` gives `web (apps/web):
  // npm run dev`, while web in `.` gives `web: npm run dev`.
  return dir && dir !== '.' ? `${service} (${dir}): ${command}` : `${service}: ${command}`;
}

/**
 * The engine's saved commands, each with its service where the tile's service list names one
 * (in order, so two services with the same command each get their own).
 */
export function commandEntries(saved: readonly string[], services: readonly { name: string; command: string | null; dir?: string | null; enabled?: boolean }[]): CommandEntry[] {
  // The filter also makes a new array, so the splice below takes services out of this copy and
  // leaves the caller's list whole.
  const left = services.filter((s) => s.enabled !== false && s.command);
  return saved.map((command) => {
    const at = left.findIndex((s) => s.command === command);
    if (at === -1) return { command };
    // A matched service is used up. With web and api both on `npm run dev`, the first saved copy
    // goes to web, the second to api, and a third would get no service.
    const [s] = left.splice(at, 1);
    return { command, service: s!.name, dir: s!.dir ?? undefined };
  });
}

export interface DrawerInputs {
  record: Pick<TileViewRecord, 'name' | 'ticket' | 'state' | 'services' | 'savedCommands' | 'subTerminals'>;
  /** The saved commands with their services; the record's bare list when absent. */
  commands?: CommandEntry[];
  widthTier: number;
  stripBelow: boolean;
  activeIdx: number;
}

/** The argument by which `restart` restarts the tile's services rather than the tab in view. */
export const RESTART_ALL = 'all';

/**
 * The `arg` key is left out rather than set to undefined, so `act('start')` is just `{ name:
 * 'start' }`.
 */
const act = (name: string, arg?: unknown): TileAction => (arg === undefined ? { name } : { name, arg });
/**
 * This object and CLOSE are shared by every drawer, so a consumer must not change them in place.
 */
const SETUP: DrawerChip = { id: 'setup', label: 'Workspace setup', icon: 'gear', variant: 'default', action: act('setup') };
const CLOSE: DrawerChip = { id: 'close', label: 'close ✕', variant: 'danger', action: act('close') };

export function drawerContent({ record, commands, widthTier, stripBelow, activeIdx }: DrawerInputs): DrawerContent {
  // The service named claude has its own chip, so it is kept out of the start entries and the
  // service rows. The port lookups further down still read the full list.
  const services = record.services.filter((s) => s.name !== 'claude');
  const title = record.ticket ? `${record.name} · ${record.ticket}` : record.name;
  const compact = widthTier <= 1;
  const idle = record.state === 'stopped' || record.state === 'never-started';

  // With nothing open there is only something to start, so the drawer offers one start chip per
  // service and no rows or tabs. An idle tile that still has sub-terminals skips this branch and
  // gets the full drawer.
  if (idle && record.subTerminals.length === 0) {
    return {
      title,
      compact,
      runActions: [
        { id: 'start-claude', label: '▶ Start claude', variant: 'primary', action: act('claude') },
        ...services.map((s): DrawerChip => ({ id: `start-${s.name}`, label: `▶ Start ${s.name}${s.port != null ? ` :${s.port}` : ''}`, variant: 'primary', action: act('start', s.name) })),
        { id: 'open-tab', label: '+ terminal', variant: 'default', action: act('open-tab') },
        SETUP,
      ],
      tileActions: [CLOSE],
    };
  }

  // The first running service with a port wins, in record order; a second running port is not
  // shown on the chip.
  const runningPort = record.services.find((s) => s.port != null && s.state === 'running');
  const dev: DrawerChip = { id: 'dev', label: 'dev', kbd: keyHint(ACTION_KEYS.dev), variant: record.state === 'running' ? 'warn' : 'default' };
  if (runningPort) dev.caret = `:${runningPort.port} running`;
  // Two or more services need a choice, so dev becomes a menu: `start` without an argument for all
  // of them, with a name for one. With one service or none it acts directly.
  if (services.length > 1) {
    dev.dropdown = [
      { id: 'start-all', label: '▶ Start all', action: act('start') },
      ...services.map((s, i): DrawerMenuItem => ({ id: `svc-${s.name}`, label: s.port != null ? `${s.name}  :${s.port}` : s.name, divider: i === 0, action: act('start', s.name) })),
      { id: 'restart-all', label: '↻ Restart', divider: true, action: act('restart', RESTART_ALL) },
    ];
  } else dev.action = act('dev');

  const runActions: DrawerChip[] = [{ id: 'claude', label: 'claude', kbd: keyHint(ACTION_KEYS.claude), variant: 'default', action: act('claude') }, dev];
  // Only an explicit `browser: false` excludes a service; a missing flag counts as browsable.
  const browsable = record.services.filter((s) => s.port != null && s.browser !== false);
  if (browsable.length > 0) {
    const browser: DrawerChip = { id: 'browser', label: 'browser', kbd: keyHint(ACTION_KEYS.browser), variant: 'default' };
    // Several ports need a name to tell them apart; a single one is opened without an argument.
    if (browsable.length > 1) browser.dropdown = browsable.map((s) => ({ id: `browser-${s.name}`, label: `:${s.port} ${s.name}`, action: act('browser', s.name) }));
    else browser.action = act('browser');
    runActions.push(browser);
  }
  runActions.push({ id: 'editor', label: 'editor', kbd: keyHint(ACTION_KEYS.editor), variant: 'default', action: act('editor') });
  // Only a missing `commands` falls back to the record. An empty array is kept and leads to no
  // cmds chip.
  const entries = commands ?? record.savedCommands.map((command) => ({ command }));
  if (entries.length > 0) {
    // The item ids use the position, since the same command text may occur twice.
    runActions.push({
      id: 'cmds',
      label: 'cmds',
      variant: 'default',
      caret: String(entries.length),
      dropdown: entries.map((c, i) => ({ id: `cmd-${i}`, label: commandLabel(c), action: act('commands', c.command) })),
    });
  }
  runActions.push(SETUP);

  const tileActions: DrawerChip[] = [];
  // Without an argument `restart` means the tab in view, which suits a crash; a running tile gets
  // the variant for all services. The state can match only one of the two, so at most one chip
  // comes before close.
  if (record.state === 'crashed') tileActions.push({ id: 'restart', label: '↻ restart', variant: 'primary', action: act('restart') });
  if (record.state === 'running') tileActions.push({ id: 'restart-all', label: 'restart all', variant: 'default', action: act('restart', RESTART_ALL) });
  tileActions.push(CLOSE);

  const content: DrawerContent = { title, compact, runActions, tileActions };
  if (services.length > 0) content.services = services;
  // `services` and `tabs` stay absent rather than empty, so a consumer can test for the key alone.
  if (!stripBelow && record.subTerminals.length > 0) content.tabs = { names: record.subTerminals, activeIdx };
  return content;
}
