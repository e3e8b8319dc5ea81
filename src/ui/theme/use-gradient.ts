import { useEffect, useState } from 'react';
import { useCorvaneRoot, useCorvaneSlice } from '../app-scope';
import { appSettingsBloc } from '../../storage/app-holders';
import { Gradients, type GradientKind, type LinearGradient } from './gradients';
import { useMoreContrast } from './more-contrast';

/**
 * A page gradient of the current theme (its more-contrast variant when the browser asks for more
 * contrast). It arrives asynchronously (the stored theme choice is read
 * first), so this is undefined on the first render: draw no background until then.
 */
export function useGradient(kind: GradientKind): LinearGradient | undefined {
  const preferences = useCorvaneRoot().preferences;
  const isDark = useCorvaneSlice((root) => root.appColors.isDark);
  const options = useCorvaneSlice((root) => root.options);
  const moreContrast = useMoreContrast();
  const [gradient, setGradient] = useState<LinearGradient | undefined>();
  useEffect(() => {
    let live = true;
    void Gradients[kind]({ isDark, preferences, moreContrast }).then((g) => {
      if (live) setGradient(g);
    });
    return () => {
      live = false;
    };
    // A new set of display options (a confirmed theme) reads the stored choice again.
  }, [kind, isDark, preferences, options, moreContrast]);
  return gradient;
}

/** The stored `themeIndex`, read once per set of display options; undefined until it is read. */
export function useStoredThemeIndex(): number | undefined {
  const preferences = useCorvaneRoot().preferences;
  const options = useCorvaneSlice((root) => root.options);
  const [index, setIndex] = useState<number | undefined>();
  useEffect(() => {
    let live = true;
    appSettingsBloc.fetchAppSettings(preferences).then(
      (s) => {
        if (live) setIndex(s.themeIndex);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [preferences, options]);
  return index;
}
