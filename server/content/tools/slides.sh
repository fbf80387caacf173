# Sourced by the lesson video scripts: narrated slide lessons drawn and encoded by ffmpeg, spoken by espeak-ng.
# A lesson is one continuous narration (every slide's speech joined into one track, padded to whole segments) over
# the slides shown for as long as each one's speech, encoded once, so the audio has no holes anywhere, and
# keyframes every SEG seconds, so the HLS cut gives segments of exactly SEG seconds.
# Needs: $work (a scratch folder), $FONT; call slides_begin, then slide/say per slide, then slides_end.
SEG=6
W=640 H=360

# Text for drawtext goes through a file: commas, colons and quotes need no escaping there.
_text() { # name, text -> file path
  printf '%s' "$2" >"$work/$1.txt"
  printf '%s' "$work/$1.txt"
}

slides_begin() { # lesson title for the footer
  slides_footer=$1
  slides_n=0
  : >"$work/slides.txt"
  : >"$work/voices.txt"
}

# slide <title> <line>...: the next slide, 640×360, a title bar and up to five lines.
slide() {
  slides_n=$((slides_n + 1))
  n=$slides_n
  title=$1
  shift
  f="drawbox=x=0:y=0:w=$W:h=64:color=0x5f2a08:t=fill"
  f="$f,drawtext=fontfile=$FONT:textfile=$(_text "t$n" "$title"):x=32:y=18:fontsize=26:fontcolor=white"
  y=100 i=0
  for line in "$@"; do
    i=$((i + 1))
    f="$f,drawtext=fontfile=$FONT:textfile=$(_text "l$n-$i" "$line"):x=40:y=$y:fontsize=22:fontcolor=0xffd9a8"
    y=$((y + 46))
  done
  f="$f,drawtext=fontfile=$FONT:textfile=$(_text "f$n" "Kelvora · $slides_footer $n"):x=w-tw-24:y=h-th-12:fontsize=14:fontcolor=0x8a7a6e"
  ffmpeg -v error -y -f lavfi -i "color=c=0x1b1410:s=${W}x${H}:d=1" -vf "$f" -frames:v 1 "$work/slide$n.png"
}

# say <text>: the current slide's narration, with a second of quiet after it; the slide lasts as long.
say() {
  n=$slides_n
  espeak-ng -v cmn -s "${SPEED:-250}" -p 48 -w "$work/say$n.raw.wav" "$1"
  ffmpeg -v error -y -i "$work/say$n.raw.wav" -af "apad=pad_dur=1" -ar 22050 -ac 1 -c:a pcm_s16le "$work/say$n.wav"
  d=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$work/say$n.wav")
  printf "file 'slide%s.png'\nduration %s\n" "$n" "$d" >>"$work/slides.txt"
  printf "file 'say%s.wav'\n" "$n" >>"$work/voices.txt"
}

# slides_end <out.mp4> [hls folder]: one encode of picture and speech; the HLS copy cut at the keyframes.
slides_end() {
  _mp4=$1 _hls=${2:-}
  # The concat demuxer needs the last picture named again to hold it for its duration.
  printf "file 'slide%s.png'\n" "$slides_n" >>"$work/slides.txt"
  ffmpeg -v error -y -f concat -safe 0 -i "$work/voices.txt" -c:a pcm_s16le "$work/voice.wav"
  d=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$work/voice.wav")
  # Whole segments: the last one is as long as the others, so a loop of the lesson keeps an even rhythm.
  total=$(awk -v d="$d" -v s="$SEG" 'BEGIN { n = int(d / s); if (n * s < d) n++; print n * s }')
  ffmpeg -v error -y -f concat -safe 0 -i "$work/slides.txt" -i "$work/voice.wav" \
    -filter_complex "[0:v]fps=10,format=yuv420p,tpad=stop_mode=clone:stop_duration=$SEG[v];[1:a]apad=whole_dur=$total[a]" \
    -map '[v]' -map '[a]' -t "$total" \
    -c:v libx264 -preset veryslow -tune stillimage -crf 32 -r 10 -g $((SEG * 10)) -keyint_min $((SEG * 10)) -sc_threshold 0 \
    -force_key_frames "expr:gte(t,n_forced*$SEG)" \
    -c:a aac -b:a 32k -ar 22050 -ac 1 -movflags +faststart "$_mp4"
  if [ -n "$_hls" ]; then
    rm -rf "$_hls"
    mkdir -p "$_hls"
    # MPEG-TS segments (.ts, served as video/mp2t): the one format every HLS player reads, native ones included.
    ffmpeg -v error -y -i "$_mp4" -c copy -f hls -hls_time $SEG -hls_playlist_type vod -hls_list_size 0 \
      -hls_segment_filename "$_hls/seg%03d.ts" "$_hls/index.m3u8"
  fi
}
