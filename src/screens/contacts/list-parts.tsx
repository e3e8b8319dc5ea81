import { textStyle } from '../../ui/theme/text-styles';
import { ProgressSpinner } from '../../ui/widgets/progress-spinner';

/** The search field over the directory and the phone book. */
export function SearchField({ onChange }: { onChange: (text: string) => void }) {
  return (
    <div className="contact-search">
      <input
        type="search"
        className={`${textStyle.subtitle1} contact-search__input`}
        placeholder="Search"
        aria-label="Search"
        enterKeyHint="search"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** A centred circular progress indicator, stroke width 4. */
export function CircularProgress() {
  return (
    <div className="list-progress">
      <ProgressSpinner />
    </div>
  );
}

/** A list without entries. */
export function NoData() {
  return (
    <div className="list-message">
      <span className={`${textStyle.bodyText1} list-message__text`}>No data</span>
    </div>
  );
}
