import './widgets.css';

/** The spinner a list shows while it waits for its first entries, in the theme's top-bar colour. */
export function ProgressSpinner() {
  return (
    <svg className="progress-spinner" viewBox="0 0 40 40" role="progressbar" aria-label="Loading">
      <circle cx="20" cy="20" r="17" fill="none" strokeWidth="4" />
    </svg>
  );
}
