#!/bin/sh
# The lessons' short demo videos (a few seconds, small H.264 MP4s), drawn by ffmpeg's own filters:
# curves with geq, captions with drawtext. Usage: server/content/tools/videos.sh [pack folder]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
pack=${1:-$here/../demo}
out=$pack/lessons/media/video
. "$here/need.sh"
need ffmpeg ffmpeg
FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
[ -f "$FONT" ] || need fc-list fonts-wqy-microhei
[ -f "$FONT" ] || { apt-get install -y --no-install-recommends fonts-wqy-microhei >/dev/null 2>&1 || true; }
[ -f "$FONT" ] || { echo "the font $FONT is missing: install the Debian package \"fonts-wqy-microhei\"" >&2; exit 1; }
mkdir -p "$out"
W=480 H=270 D=6

# text <x> <y> <size> <colour> <from second> <text>: a caption that fades in at <from>.
text() {
  printf "drawtext=fontfile=%s:text='%s':x=%s:y=%s:fontsize=%s:fontcolor=%s:alpha='min(1,max(0,(t-%s)*3))'" "$FONT" "$6" "$1" "$2" "$3" "$4" "$5"
}

encode() { # name, seconds, filter graph on a base colour source
  ffmpeg -v error -y -f lavfi -i "color=c=0x1b1410:s=${W}x${H}:r=15:d=$2" -vf "$3" \
    -c:v libx264 -preset veryslow -crf 30 -pix_fmt yuv420p -movflags +faststart -an "$out/$1.mp4"
}

# Secant PQ of y = x² turning into the tangent at P(1,1) as h shrinks to 0 (slope 2 + h → 2).
# Maths to pixels: x = (X-140)/110, y = (245-Y)/30.
H0='1.5*max(0,1-T/4)'
MX='((X-140)/110)'
MY='((245-Y)/30)'
CURVE="lt(abs($MY-$MX*$MX)*30,2.2)"
LINE="lt(abs($MY-(1+(2+$H0)*($MX-1)))*30,1.6)"
DOTP="lt(hypot(X-250,Y-215),6)"
DOTQ="lt(hypot(X-(250+110*$H0),Y-(245-30*(1+$H0)*(1+$H0))),6)"
AXES="lt(abs(Y-245),1)+lt(abs(X-140),1)"
encode 213-tangent $D "geq=r='if($DOTP+$DOTQ,255,if($LINE,255,if($CURVE,242,if($AXES,120,27))))':g='if($DOTP+$DOTQ,230,if($LINE,226,if($CURVE,140,if($AXES,100,20))))':b='if($DOTP+$DOTQ,170,if($LINE,190,if($CURVE,40,if($AXES,90,16))))',\
$(text 20 18 22 white 0 '割线 PQ → 切线'),\
$(text 20 50 16 0xffd9a8 0.5 'Q 沿曲线靠近 P：斜率 k = 2 + h'),\
$(text 285 200 18 0xffd9a8 4 'h → 0，k → f′(1) = 2'),\
$(text 232 222 16 white 0 'P')"

# Demand rising from D to D′ against a fixed supply S: the equilibrium moves up and right.
# Demand P = a - Q with a from 6 to 7.5, supply P = 1 + Q; pixels: Q = (X-60)/50, P = (250-Y)/30.
A='(6+1.5*min(1,T/4))'
QX='((X-60)/50)'
PY='((250-Y)/30)'
DEM="lt(abs($PY-($A-$QX))*30,1.8)"
SUP="lt(abs($PY-(1+$QX))*30,1.8)"
EQ="lt(hypot(X-(60+50*($A-1)/2),Y-(250-30*($A+1)/2)),6)"
AX2="lt(abs(Y-250),1)+lt(abs(X-60),1)"
encode 212-equilibrium $D "geq=r='if($EQ,255,if($DEM,240,if($SUP,90,if($AX2,120,27))))':g='if($EQ,225,if($DEM,150,if($SUP,160,if($AX2,100,20))))':b='if($EQ,150,if($DEM,60,if($SUP,240,if($AX2,90,16))))',\
$(text 20 18 22 white 0 '需求增加：D → D′'),\
$(text 300 60 16 0xffd9a8 0.5 '供给 S 不变'),\
$(text 300 90 16 0xffd9a8 3 '均衡价格 ↑ 均衡数量 ↑')"

# Caption videos: the steps of a rule appearing one after another over a slowly moving light.
GLOW="geq=r='27+28*exp(-(pow(X-240-120*sin(T/2),2)+pow(Y-135,2))/9000)':g='20+16*exp(-(pow(X-240-120*sin(T/2),2)+pow(Y-135,2))/9000)':b='16+8*exp(-(pow(X-240-120*sin(T/2),2)+pow(Y-135,2))/9000)'"

encode 79-passive $D "$GLOW,\
$(text 24 20 22 white 0 '主动语态 → 被动语态'),\
$(text 24 78 20 0xcfe3ff 0.6 'They clean the room every day.'),\
$(text 24 120 18 0xffd9a8 1.8 '① 宾语 the room 变主语'),\
$(text 24 152 18 0xffd9a8 2.8 '② 谓语 clean 变 is cleaned'),\
$(text 24 184 18 0xffd9a8 3.8 '③ 原主语放到 by 后（可省略）'),\
$(text 24 226 20 0xcfe3ff 4.6 'The room is cleaned every day.')"

encode 85-theory $D "$GLOW,\
$(text 24 20 22 white 0 '古典管理理论的三位代表'),\
$(text 24 82 20 0xd8f0b8 0.8 '泰罗  ·  科学管理之父'),\
$(text 24 130 20 0xffd9a8 2.2 '法约尔  ·  管理过程之父'),\
$(text 24 178 20 0xcfe3ff 3.6 '韦伯  ·  组织理论之父'),\
$(text 24 228 16 0xbfb3a8 4.6 '车间 → 组织过程 → 组织结构')"

encode 214-society $D "$GLOW,\
$(text 24 20 22 white 0 '教育与社会发展'),\
$(text 24 82 19 0xffd0e8 0.8 '生产力 → 制约教育的规模、结构和内容'),\
$(text 24 126 19 0xffd0e8 2.0 '政治经济制度 → 决定领导权与教育目的'),\
$(text 24 170 19 0xffd9a8 3.2 '教育 → 促进经济、政治与文化的发展'),\
$(text 24 222 16 0xbfb3a8 4.4 '教育还具有相对独立性')"

# A cell: membrane, cytoplasm and a nucleus that beats slowly, with the parts named in turn.
CELL="geq=r='if(lt(abs(hypot((X-170)/130,(Y-145)/95)-1),0.035),46,if(lt(hypot(X-185,Y-135),30+3*sin(3*T)),15,if(lt(hypot((X-170)/130,(Y-145)/95),1),40,27)))':g='if(lt(abs(hypot((X-170)/130,(Y-145)/95)-1),0.035),163,if(lt(hypot(X-185,Y-135),30+3*sin(3*T)),92,if(lt(hypot((X-170)/130,(Y-145)/95),1),70,20)))':b='if(lt(abs(hypot((X-170)/130,(Y-145)/95)-1),0.035),155,if(lt(hypot(X-185,Y-135),30+3*sin(3*T)),90,if(lt(hypot((X-170)/130,(Y-145)/95),1),66,16)))'"
encode 215-cell $D "$CELL,\
$(text 20 14 22 white 0 '细胞的基本结构'),\
$(text 320 70 18 0x9ff0e6 0.8 '细胞膜：屏障'),\
$(text 320 120 18 0xffd9a8 2.0 '细胞质：代谢'),\
$(text 320 170 18 0xd8f0b8 3.2 '细胞核：遗传中心'),\
$(text 172 127 16 white 3.2 '核')"

ls -l "$out"
