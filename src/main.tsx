// index.html paints the splash by itself (its text styles come with this entry's stylesheet); the
// app's code is loaded and run once that frame is out, so that the first paint does not wait for it.
import './ui/theme/typography.css';

const root = document.getElementById('root')!;
requestAnimationFrame(() =>
  setTimeout(() => void import('./shell/bootstrap').then(({ startApp }) => startApp(root))),
);
