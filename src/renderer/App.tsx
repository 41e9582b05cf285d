/*
 * Chooses what the window shows: the workspace UI while a bridge exists, otherwise a notice that
 * depends on `coreStopped`. The menu bar appears only if `window.tovikShell` is set.
 */
import { useBridge } from './bridge';
import { MenuBar } from './menu/MenuBar';
import { CoreStopped, NotInTovik } from './NotInTovik';
import { Root } from './shell/Root';

export function App() {
  const { bridge, coreStopped } = useBridge();
  if (!bridge) return coreStopped ? <CoreStopped /> : <NotInTovik />;
  return (
    <div className="app-frame">
      <div className="window-drag-strip" />
      {window.tovikShell && <MenuBar shell={window.tovikShell} />}
      <main className="app-root" data-testid="app-root">
        <Root bridge={bridge} />
      </main>
    </div>
  );
}
