#!/bin/sh
# Draws the phone build's launcher icons, notification icon and splash picture: the congress's
# heart-and-pulse mark in white on the brand blue, as in logo.png.
# Needs ImageMagick (convert). Run from anywhere; writes next to this script.
set -eu
cd "$(dirname "$0")"
BLUE='#0B4F8A'
ORANGE='#E65100'
BOLD=DejaVu-Sans-Bold

# The mark on a 1024 square, centred on (512,512); SCALE shrinks it about the centre.
HEART="path 'M 512,850 C 300,700 150,560 150,400 C 150,270 250,180 360,180 C 430,180 485,215 512,265 C 539,215 594,180 664,180 C 774,180 874,270 874,400 C 874,560 724,700 512,850 Z'"
PULSE="polyline 150,470 390,470 440,380 500,590 560,430 600,470 874,470"
mark() { # scale heart-colour pulse-colour
  printf '%s' "push graphic-context translate 512,512 scale $1,$1 translate -512,-512 \
    fill $2 stroke none $HEART \
    fill none stroke $3 stroke-width 44 stroke-linejoin round stroke-linecap round $PULSE \
    pop graphic-context"
}

# Launcher icon for older phones and the store listing: full-bleed blue, the mark inside.
convert -size 1024x1024 "xc:$BLUE" -draw "$(mark 0.78 white "$BLUE")" -depth 8 icon.png

# Adaptive icon foreground: transparent, the mark kept inside the 66% safe circle; the blue
# background is a colour in app.json.
convert -size 1024x1024 xc:none -draw "$(mark 0.56 white "$BLUE")" -depth 8 adaptive-icon.png

# Themed (monochrome) icon and notification icon: the mark's shape only, the pulse cut out.
convert -size 1024x1024 xc:none -draw "$(mark 0.56 white black)" \
  -channel A -fx 'a*(r>0.5)' +channel -fill white -colorize 100 -depth 8 adaptive-icon-mono.png
convert -size 1024x1024 xc:none -draw "$(mark 0.95 white black)" \
  -channel A -fx 'a*(r>0.5)' +channel -fill white -colorize 100 -resize 96x96 \
  -depth 8 notification-icon.png

# Splash picture, shown centred on white while the app starts: the badge and the name.
convert -size 1024x1024 xc:none -fill "$BLUE" -draw 'roundrectangle 0,0 1023,1023 200,200' \
  -draw "$(mark 0.78 white "$BLUE")" -resize 420x420 badge.tmp.png
convert -size 1152x1152 xc:white badge.tmp.png -geometry +366+170 -composite \
  -font "$BOLD" -gravity north \
  -fill "$BLUE" -pointsize 150 -annotate +0+640 'KORIN' \
  -fill "$ORANGE" -pointsize 130 -annotate +0+820 'MERIX 2019' \
  -depth 8 splash.png
rm badge.tmp.png
