#!/bin/sh
# Makes the new-order alert src/res/vidio.mp3: two rising beeps and a chord, twice.
# Needs sox with MP3 support (Debian: sox libsox-fmt-mp3).
set -e
dir=$(mktemp -d)
cd "$dir"
sox -n -r 44100 -c 1 b1.wav synth 0.16 sine 988 fade q 0.005 0.16 0.06 vol 0.8
sox -n -r 44100 -c 1 b2.wav synth 0.16 sine 1319 fade q 0.005 0.16 0.06 vol 0.8
sox -n -r 44100 -c 1 gap.wav trim 0 0.06
sox -n -r 44100 -c 1 b3.wav synth 0.34 sine 1760 sine 880 fade q 0.005 0.34 0.2 vol 0.7
sox -n -r 44100 -c 1 pause.wav trim 0 0.25
sox b1.wav gap.wav b2.wav gap.wav b3.wav pause.wav b1.wav gap.wav b2.wav gap.wav b3.wav alert.wav
cd - >/dev/null
sox "$dir/alert.wav" -C 96 "$(dirname "$0")/../../src/res/vidio.mp3"
rm -rf "$dir"
