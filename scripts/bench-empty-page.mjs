// The empty React page the benchmark sets beside the app: one paragraph and a button whose press
// re-renders its count, built with the same tooling as the app.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds the page with the React of the project at `root`; `dir` is removed by the caller. */
export async function buildEmptyReactPage(root) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-empty-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src/main.jsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Page() {',
      '  const [presses, setPresses] = useState(0);',
      '  return (',
      '    <>',
      '      <p>Empty page</p>',
      '      <button type="button" onClick={() => setPresses((n) => n + 1)}>Pressed {presses}</button>',
      '    </>',
      '  );',
      '}',
      "createRoot(document.getElementById('root')).render(<Page />);",
      '',
    ].join('\n'),
  );
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: { react: join(root, 'node_modules/react'), 'react-dom': join(root, 'node_modules/react-dom') },
    },
    build: { outDir, emptyOutDir: true },
  });
  return { dir, outDir };
}
