#!/bin/sh
# The app's short sounds (message, right, wrong), made from sine tones with ffmpeg: small MP3s every browser plays.
# Usage: server/content/tools/sounds.sh   (writes app/src/assets/sounds/)
set -eu
cd "$(dirname "$0")/../../.."
. server/content/tools/need.sh
need ffmpeg ffmpeg
out=app/src/assets/sounds
mkdir -p "$out"
tone() { # name, seconds, expression
  ffmpeg -v error -y -f lavfi -i "aevalsrc='$3':s=22050:d=$2" -af "afade=t=in:d=0.005" -ac 1 -c:a libmp3lame -b:a 32k "$out/$1.mp3"
}
# A soft rising "pop" for each new message bubble.
tone message 0.28 '0.55*sin(2*PI*t*(740+900*t))*exp(-14*t)+0.2*sin(4*PI*t*(740+900*t))*exp(-20*t)'
# Two rising notes for a right answer, a low falling buzz for a wrong one.
tone right 0.42 '0.5*sin(2*PI*1046.5*t)*exp(-9*t)*lt(t,0.16)+0.5*sin(2*PI*1318.5*t)*exp(-7*(t-0.14))*gte(t,0.14)'
tone wrong 0.38 '0.45*sin(2*PI*t*(330-220*t))*exp(-6*t)+0.15*sin(6*PI*t*(330-220*t))*exp(-8*t)'
ls -l "$out"
