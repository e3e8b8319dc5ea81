import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { SplashView } from './splash-screen';

// index.html carries the splash page as static markup and styles, so that it paints before any
// script has run; the app then draws the same page. The two must not drift apart.
const html = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');

describe('the splash in index.html', () => {
  it('is the markup the app draws', () => {
    const drawn = renderToStaticMarkup(<SplashView />).replace(/^<link[^>]*\/>/, '');
    const root = /<div id="root">([\s\S]*)<\/div>\s*<script/.exec(html)?.[1];
    expect(root).toBe(drawn);
  });

  it('has the styles of the splash page', () => {
    const css = readFileSync(new URL('./splash-screen.css', import.meta.url), 'utf8');
    const inline = /<style id="splash-style">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const rules = (text: string) => text.replace(/\s+/g, ' ').trim();
    expect(rules(inline)).toBe(rules(css));
  });
});
