/** The four colour themes. The order of the members is not stored anywhere. */
export const ThemeType = {
  classicblue: 'classicblue',
  ebonyblack: 'ebonyblack',
  navyblue: 'navyblue',
  redviolet: 'redviolet',
} as const;

export type ThemeType = (typeof ThemeType)[keyof typeof ThemeType];

/** "ThemeType." followed by the member name. */
export function themeTypeName(type: ThemeType): string {
  return `ThemeType.${type}`;
}
