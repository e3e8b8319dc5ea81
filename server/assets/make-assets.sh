#!/bin/sh
# Remakes the demo service's generated media: the sample voicemail greeting (a short chime, mono MP3)
# and the SVG avatars of the demo users. Needs ffmpeg with libmp3lame.
set -eu
here=$(cd "$(dirname "$0")" && pwd)

# Four bell-like notes rising through a C major chord, then the chord itself, fading out (about 3.5 s).
note() { # frequency, length in seconds
  printf "aevalsrc='0.5*(sin(2*PI*%s*t)+0.3*sin(4*PI*%s*t))*exp(-3.5*t)':s=22050:d=%s" "$1" "$1" "$2"
}
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(note 523.25 0.45)" \
  -f lavfi -i "$(note 659.25 0.45)" \
  -f lavfi -i "$(note 783.99 0.45)" \
  -f lavfi -i "$(note 1046.50 0.6)" \
  -f lavfi -i "aevalsrc='0.25*(sin(2*PI*523.25*t)+sin(2*PI*659.25*t)+sin(2*PI*783.99*t))*exp(-1.6*t)':s=22050:d=1.6" \
  -filter_complex "[0][1][2][3][4]concat=n=5:v=0:a=1,afade=t=in:d=0.01,afade=t=out:st=3.2:d=0.35,volume=0.7" \
  -ac 1 -ar 22050 -codec:a libmp3lame -b:a 48k -map_metadata -1 -id3v2_version 0 -write_xing 0 -bitexact \
  "$here/audio/welcomeVM.mp3"

# Avatars: initials on a two-colour gradient disc.
avatar() { # file, initials, first colour, second colour
  cat > "$here/pictures/$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="$3"/><stop offset="1" stop-color="$4"/></linearGradient></defs>
<circle cx="64" cy="64" r="64" fill="url(#g)"/>
<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="Futura, Jost, Helvetica, Arial, sans-serif" font-size="50" font-weight="600" fill="#ffffff">$2</text>
</svg>
SVG
}
avatar amara-okafor AO '#00A2FF' '#0050A0'
avatar lukas-brandt LB '#2EC4B6' '#11706A'
avatar sofia-marquez SM '#FF8A5B' '#C0392B'
avatar helen-achterberg HA '#9B5DE5' '#4B2A86'
avatar support-desk SD '#F4B400' '#E06C00'
