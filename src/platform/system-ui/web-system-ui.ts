import type { SystemUi } from './system-ui';

export const webSystemUi: SystemUi = {
  async lockPortrait() {
    // Only an installed or full-screen page may lock; elsewhere the manifest's orientation holds.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // not allowed here
    }
  },
  hideKeyboard() {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  showOnlyBottomBar() {},
  exitApp() {
    document.body.dataset.closed = 'true';
    showClosedPage();
    // Only a window the app opened itself may close; elsewhere the closed page stays.
    window.close();
  },
};

/**
 * What is left of an ended app in a browser tab: the app's page is taken out of view and out of
 * reach, and a plain page says so and offers to start it again.
 */
function showClosedPage(): void {
  if (document.getElementById('corvane-closed')) return;
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement) {
      child.hidden = true;
      child.inert = true;
    }
  }
  const page = document.createElement('div');
  page.id = 'corvane-closed';
  page.setAttribute('role', 'main');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    "gap:16px;background:#ffffff;color:#000000;font-family:Futura,'Jost',sans-serif;text-align:center;padding:24px";
  const title = document.createElement('p');
  title.textContent = 'Corvane has been closed.';
  title.style.cssText = 'margin:0;font-size:20px;font-weight:500';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'Open Corvane';
  again.style.cssText =
    'padding:10px 20px;border:1px solid #0098ff;border-radius:10px;background:transparent;color:#0098ff;' +
    'font:inherit;font-size:16px;cursor:pointer';
  again.addEventListener('click', () => location.reload());
  page.append(title, again);
  document.body.append(page);
}
