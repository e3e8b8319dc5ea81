// Makes the two packaged ringtones under public/audio/ with ffmpeg (lavfi sources, no samples):
//
//   node scripts/make-sounds.mjs
//
// - incoming_call_ringtone.mp3, 2 s, loops: a soft two-tone chime (E6 then C6, twice, a note every
//   quarter second, each with a short attack and a bell-like decay that rings under the next one),
//   then quiet until the next round;
// - outgoing_call_ringtone.mp3, 4 s, loops: the ringback tone the caller hears, 440 Hz + 480 Hz,
//   1 s on and 3 s off, with 15 ms ramps so the tone starts and stops without a click.
//
// Both are mono, 22.05 kHz, 48 kbit/s CBR MP3 without tags, each well under 50 KB. The files are
// committed; run this again only to change them (needs ffmpeg with libmp3lame).
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'public', 'audio');
const kSampleRate = 22050;
const kMaxBytes = 50 * 1024;

/** One note starting at `start` seconds: sine with a soft octave, 8 ms attack, exponential decay to silence. */
function note(freq, start, length) {
  const t = `(t-${start})`;
  const envelope = `between(t,${start},${start + length})*min(1,${t}*125)*exp(-8*${t})`;
  return `${envelope}*(0.8*sin(2*PI*${freq}*${t})+0.2*sin(4*PI*${freq}*${t}))`;
}

const E6 = 1318.51;
const C6 = 1046.5;
const chime = [note(E6, 0, 0.7), note(C6, 0.25, 0.7), note(E6, 0.5, 0.7), note(C6, 0.75, 0.7)].join('+');
const ringback =
  '0.35*(sin(2*PI*440*t)+sin(2*PI*480*t))*between(t,0,1)*min(1,t/0.015)*min(1,max(0,(1-t)/0.015))';

const sounds = [
  { file: 'incoming_call_ringtone.mp3', seconds: 2, expr: `0.4*(${chime})` },
  { file: 'outgoing_call_ringtone.mp3', seconds: 4, expr: ringback },
];

mkdirSync(outDir, { recursive: true });
for (const { file, seconds, expr } of sounds) {
  const out = join(outDir, file);
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${expr}':s=${kSampleRate}:d=${seconds}:c=mono`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-map_metadata',
    '-1',
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    out,
  ];
  const run = spawnSync('ffmpeg', args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.error || run.status !== 0) {
    console.error(`ffmpeg failed for ${file}${run.error ? `: ${run.error.message}` : ''}`);
    process.exit(1);
  }
  const size = statSync(out).size;
  if (size > kMaxBytes) {
    console.error(`${file} is ${size} bytes, more than ${kMaxBytes}`);
    process.exit(1);
  }
  console.log(`${file}: ${seconds} s, ${size} bytes`);
}
