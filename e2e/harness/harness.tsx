// Opens one shared piece of the app on a page of its own, inside the real app frame, so the browser
// tests can look at pieces whose pages come later. `?piece=statusBar` shows the status bar;
// any other name is opened as a route name of the app.
import { startApp } from '../../src/shell/bootstrap';
import { navigatorKey } from '../../src/shell/navigator';
import { CustomStatusBar } from '../../src/ui/status-bar/custom-status-bar';

const pieces: Record<string, () => React.ReactNode> = {
  statusBar: () => (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--color-bgContact)' }}>
      <CustomStatusBar />
    </div>
  ),
};

await startApp(document.getElementById('root')!);
const piece = new URLSearchParams(location.search).get('piece') ?? '';
const build = Object.hasOwn(pieces, piece) ? pieces[piece] : undefined;
const open = () => {
  try {
    const nav = navigatorKey.currentState;
    // A name that is no piece opens as a route name of the app.
    void (build ? nav.push({ name: `/harness/${piece}`, build }) : nav.pushNamed(`/${piece}`));
  } catch {
    setTimeout(open, 10);
  }
};
open();
