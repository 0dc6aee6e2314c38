#!/bin/sh
# Makes the marking station's two voice prompts with Debian's espeak-ng Mandarin voice
# (apt-get install espeak-ng). The pinyin variant of the voice, because the plain one reads the
# tone digits of its own romanisation in English. The WAV files are committed; run this only to change them.
set -eu
cd "$(dirname "$0")/../public/sounds"
espeak-ng -v cmn-latn-pinyin -s 150 -p 45 -a 160 -w marking-next-device.wav '请复位下一台设备'
espeak-ng -v cmn-latn-pinyin -s 150 -p 45 -a 160 -w marking-second-reset.wav '请再次复位同一台设备'
