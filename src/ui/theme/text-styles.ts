import './typography.css';

/** The class names of the typography scale (typography.css). */
export const textStyle = {
  headline1: 'headline1',
  headline2: 'headline2',
  headline3: 'headline3',
  headline4: 'headline4',
  headline5: 'headline5',
  headline6: 'headline6',
  subtitle1: 'subtitle1',
  subtitle2: 'subtitle2',
  bodyText1: 'bodyText1',
  bodyText2: 'bodyText2',
  caption: 'caption',
  button: 'button',
  overline: 'overline',
} as const;

export type TextStyleName = keyof typeof textStyle;

/** The font family list every text asks for. */
export const kCssFontFamily = "Futura, 'Jost', sans-serif";
