/*
 * Lays out a single tour page from its props, the text first and the picture below it, in black
 * whatever the theme.
 */
import { assetUrl } from '../../ui/assets';
import { textStyle } from '../../ui/theme/text-styles';
import './onboarding.css';

/**
 * The texts carry their own line breaks.
 */
export interface Page1Props {
  title: string;
  description: string;
  /** Asset path of the picture. */
  image: string;
}

/** One page of the tour: its title and description over its picture. */
export function Page1({ title, description, image }: Page1Props) {
  // Both texts share one paragraph and the title gets one more line break, so `Messaging\n` is
  // drawn as `Messaging\n\n` before the description.
  return (
    <div className="tour-page">
      <div className="tour-page__space" />
      <p className="tour-page__text">
        <span className={`${textStyle.headline5} tour-page__title`} style={{ color: '#000000' }}>
          {title + '\n'}
        </span>
        <span className={`${textStyle.subtitle1} tour-page__description`} style={{ color: '#000000' }}>
          {description}
        </span>
      </p>
      <div style={{ height: 24, flex: 'none' }} />
      <div className="tour-page__picture">
        <img src={assetUrl(image)} alt="" draggable={false} />
      </div>
    </div>
  );
}
