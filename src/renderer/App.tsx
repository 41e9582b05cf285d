import { useBridge } from './bridge';
import { MenuBar } from './menu/MenuBar';
import { NotInTovik } from './NotInTovik';
import { Root } from './shell/Root';

export function App() {
  const bridge = useBridge();
  if (!bridge) return <NotInTovik />;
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
