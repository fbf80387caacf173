#!/bin/sh
# The classroom's demo lesson video: slides drawn by ffmpeg, narrated by espeak-ng (Mandarin), encoded once into one
# small MP4 and cut into the same lesson as HLS (6-second MPEG-TS segments, which the server also loops as the demo's
# live stream); then every segment's audio is checked for holes. Also the narration of the knowledge points' pages.
# Usage: server/content/tools/classroom.sh [pack folder]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
pack=${1:-$here/../demo}
out=$pack/classroom/media
. "$here/need.sh"
. "$here/slides.sh"
need ffmpeg ffmpeg
need espeak-ng espeak-ng
FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
[ -f "$FONT" ] || need fc-list fonts-wqy-microhei
[ -f "$FONT" ] || { apt-get install -y --no-install-recommends fonts-wqy-microhei >/dev/null 2>&1 || true; }
[ -f "$FONT" ] || { echo "the font $FONT is missing: install the Debian package \"fonts-wqy-microhei\"" >&2; exit 1; }
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

SPEED=150
slides_begin '高等数学 · 极限'
slide '数列与函数的极限' '本节内容：' '① 数列极限的定义' '② 函数极限的定义' '③ 极限的性质与两个重要极限'
say '同学们好，这一节我们学习数列与函数的极限。极限是高等数学的基础，导数和积分都建立在极限之上。'
slide '数列极限的直观意义' '数列 1, 1/2, 1/3, …, 1/n, …' 'n 越来越大，1/n 越来越接近 0' '记作 lim 1/n = 0（n→∞）' '“无限接近”要用数学语言刻画'
say '先看一个数列，一，二分之一，三分之一，一直到 n 分之一。当 n 越来越大时，n 分之一越来越接近零。我们说它的极限是零。但越来越接近的说法不够精确。'
slide '数列极限的定义' '对任意 ε > 0，存在正整数 N，' '当 n > N 时，恒有 |x_n − a| < ε，' '则称 a 是数列 {x_n} 的极限' '记作 lim x_n = a'
say '数列极限的定义是：对于任意给定的正数 epsilon，总存在正整数 N，使得当 n 大于 N 时，x n 与 a 的距离都小于 epsilon。这时称 a 是数列的极限。'
slide '函数极限' 'x → x0 时 f(x) → A：' '对任意 ε > 0，存在 δ > 0，' '当 0 < |x − x0| < δ 时，|f(x) − A| < ε' '注意：与 f(x0) 是否有定义无关'
say '函数极限与数列类似。对任意正数 epsilon，存在正数 delta，只要 x 与 x 零足够近，函数值与 A 的距离就小于 epsilon。注意，这与函数在 x 零处是否有定义无关。'
slide '左极限与右极限' '左极限：x 从左侧趋于 x0' '右极限：x 从右侧趋于 x0' '极限存在 ⇔ 左、右极限都存在且相等' '分段函数在分段点常考'
say 'x 从左侧趋于 x 零得到左极限，从右侧得到右极限。极限存在的充要条件是，左右极限都存在并且相等。分段函数常考这一点。'
slide '极限的性质' '唯一性：极限若存在则唯一' '有界性：收敛数列必有界' '保号性：极限为正，则附近函数值为正' '四则运算法则'
say '极限的性质有：唯一性，有界性，收敛数列一定有界，还有保号性。极限还满足四则运算法则。'
slide '两个重要极限' 'lim sin x / x = 1（x → 0）' 'lim (1 + 1/x)^x = e（x → ∞）' '变形：lim (1 + x)^(1/x) = e（x → 0）' '解题时先凑成标准形式'
say '两个重要极限：x 趋于零时，sin x 除以 x 的极限是一；x 趋于无穷时，一加 x 分之一的 x 次方，极限是 e。做题时先凑成标准形式。'
slide '小结与练习' '① 数列极限：ε − N 语言' '② 函数极限：ε − δ 语言，左右极限' '③ 性质与两个重要极限' '练习：求 lim sin 3x / x（x → 0）'
say '小结：数列极限用 epsilon N 语言，函数极限用 epsilon delta 语言。课后练习：求 x 趋于零时，sin 三 x 除以 x 的极限。答案是三。下节课再见。'

slides_end "$out/213-limits.mp4" "$out/213-limits"
npx --no-install tsx "$here/check-hls.ts" "$out/213-limits/index.m3u8"

# The knowledge points' narrated pages: <file> <text>.
point() {
  espeak-ng -v cmn -s 185 -p 48 -w "$work/p.wav" "$2"
  ffmpeg -v error -y -i "$work/p.wav" -c:a libopus -b:a 12k -ar 16000 -ac 1 "$out/$1.ogg"
}
point kp-213-1 '数列的极限描述的是，当项数 n 无限增大时，数列的项无限接近某个常数。这个常数就叫做数列的极限。'
point kp-213-2 '函数在一点的极限存在，当且仅当左极限和右极限都存在并且相等。'
point kp-213-3 '导数就是函数的瞬时变化率。几何上，它是曲线在这一点处切线的斜率。'
point kp-85-1 '管理的四项基本职能是计划、组织、领导和控制，它们相互联系，循环往复。'
point kp-85-2 '泰罗被称为科学管理之父，他主张通过标准化的作业方法提高劳动生产率。'
ls -l "$out" "$out/213-limits" | tail -n +1
du -sh "$out"
