import type { TovikBridge } from '../../shared/bridge-api';
import type { TileDefinition } from '../shell/tile-definitions';
import type { TileController } from '../tabs/useTileController';

export type TileActionName = 'open-tab' | 'claude' | 'dev' | 'browser' | 'editor' | 'start-fresh' | 'restart' | 'promote';

export interface TileActionContext {
  bridge: TovikBridge;
  tile: TileDefinition;
  controller: TileController;
  promote: () => void;
}

/** The command a Claude tab types into its shell. */
const CLAUDE_COMMAND = 'claude';

/** Runs one named action on a tile; unknown names are logged and ignored. */
export function runTileAction(name: string, ctx: TileActionContext): void {
  const services = ctx.tile.source.profile.services.filter((s) => s.enabled);
  switch (name) {
    case 'open-tab':
      ctx.controller.openTab('Terminal');
      return;
    case 'claude':
      ctx.controller.openTab('claude', { serviceName: 'claude' }, CLAUDE_COMMAND);
      return;
    case 'dev': {
      const service = services[0];
      if (!service) return;
      const cwd = service.dir && service.dir !== '.' ? `${ctx.tile.cwd}/${service.dir}` : ctx.tile.cwd;
      ctx.controller.openTab(service.name || 'dev', { serviceName: service.name || 'dev', cwd, port: service.port ?? null }, service.command);
      return;
    }
    case 'browser': {
      const port = services.find((s) => s.browser && s.port)?.port;
      if (port) void ctx.bridge.openBrowser(port).catch(() => {});
      return;
    }
    case 'editor':
      void ctx.bridge.openEditor(ctx.tile.cwd).catch(() => {});
      return;
    case 'start-fresh':
      ctx.controller.startFresh();
      return;
    case 'restart':
      ctx.controller.restartActive();
      return;
    case 'promote':
      ctx.promote();
      return;
    default:
      console.warn('[tile] unknown action', name);
  }
}
