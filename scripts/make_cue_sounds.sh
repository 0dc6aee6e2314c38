#!/bin/sh
# Makes the spoken cues of the power-cycle page: Debian's espeak-ng (Mandarin voice) to WAV,
# lame to a small mono MP3. Needs: apt-get install espeak-ng lame
set -eu
out="$(dirname "$0")/../public/sounds/power_cycle"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
say() {
  espeak-ng -v cmn -s 165 -w "$tmp/$1.wav" "$2"
  lame --quiet -m m -b 32 --resample 22.05 --tt "$1" "$tmp/$1.wav" "$out/$1.mp3"
}
say step-baseline '请确认目标设备已完全断电，然后点击采集环境基线。'
say step-first-on '基线采集完成。请只给目标设备上电，然后点击开始识别。'
say scan-start '开始采集，请保持设备位置不变。'
say success '识别成功。'
say failure-none '没有发现新的设备，请确认目标设备已进入配网模式。'
say failure-multiple '发现多台新设备，请关闭其他新上电的设备后重试。'
say timeout '识别超过两分钟，请重新开始。'
say ble-not-ready '请授予蓝牙权限并打开蓝牙。'
say ble-start-failure '蓝牙扫描启动失败，请重试。'
