// Draws the app's pictures from the vector art in scripts/assets/ and writes them as PNG files under
// public/assets/images/. Run: node scripts/draw-assets.mjs [name …]
// With names, draws only the pictures whose path contains one of them (e.g. `tour`, `calls/`).
//
// The pictures are grouped by screen family: brand (logos, status bar, back arrow), home (tabs and
// keypad), call (call pages and avatars), directory (contacts and recent tabs), login, message
// (messages, chat, group and voicemail pages), onboarding (tour, theme and settings pages).
import { brandAssets } from './assets/brand.mjs';
import { callAssets } from './assets/call.mjs';
import { directoryAssets } from './assets/directory.mjs';
import { drawAll } from './assets/draw-kit.mjs';
import { homeAssets } from './assets/home.mjs';
import { loginAssets } from './assets/login.mjs';
import { messageAssets } from './assets/message.mjs';
import { onboardingAssets } from './assets/onboarding.mjs';

await drawAll(
  [
    ...brandAssets,
    ...homeAssets,
    ...callAssets,
    ...directoryAssets,
    ...loginAssets,
    ...messageAssets,
    ...onboardingAssets,
  ],
  process.argv.slice(2),
);
