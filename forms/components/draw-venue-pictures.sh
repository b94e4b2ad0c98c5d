#!/bin/sh
# Draws the venue pictures and the floor plans of the Velmor Congress Centre shown by the map views.
# Needs ImageMagick (convert). Run from anywhere; writes next to this script.
set -eu
cd "$(dirname "$0")"
FONT=DejaVu-Sans
BOLD=DejaVu-Sans-Bold
W=800
H=600

# Floor plan drawing: ROOMS collects rectangles, LABELS collects centred texts.
ROOMS=''
LABELS=''
room() { # x1 y1 x2 y2 fill label [second line]
  ROOMS="$ROOMS fill $5 rectangle $1,$2 $3,$4"
  cx=$(( ($1 + $3) / 2 - W / 2 ))
  cy=$(( ($2 + $4) / 2 - H / 2 ))
  if [ $# -ge 7 ]; then
    LABELS="$LABELS|$cx|$(( cy - 11 ))|$6|$cx|$(( cy + 13 ))|$7"
  else
    LABELS="$LABELS|$cx|$cy|$6"
  fi
}

plan() { # file title
  out=$1
  title=$2
  # Labels are "|x|y|text" triples; each becomes one centred annotation.
  args=''
  rest=${LABELS#|}
  : > .labels
  while [ -n "$rest" ]; do
    x=${rest%%|*}; rest=${rest#*|}
    y=${rest%%|*}; rest=${rest#*|}
    case $rest in *'|'*) t=${rest%%|*}; rest=${rest#*|} ;; *) t=$rest; rest='' ;; esac
    printf '%s\n%s\n%s\n' "$x" "$y" "$t" >> .labels
  done
  set --
  while read -r x && read -r y && IFS= read -r t; do
    case $x in -*) sx=$x ;; *) sx=+$x ;; esac
    case $y in -*) sy=$y ;; *) sy=+$y ;; esac
    set -- "$@" -annotate "$sx$sy" "$t"
  done < .labels
  rm -f .labels
  convert -size ${W}x${H} xc:white \
    -fill '#0B4F8A' -draw 'rectangle 0,0 800,56' \
    -font "$BOLD" -pointsize 26 -fill white -gravity north -annotate +0+13 "$title" \
    -stroke '#37474F' -strokewidth 6 -fill '#ECEFF1' -draw 'rectangle 40,84 760,560' \
    -strokewidth 2 -draw "$ROOMS" -stroke none \
    -font "$BOLD" -pointsize 17 -fill '#1B1B1B' -gravity center "$@" \
    -font "$FONT" -pointsize 14 -fill '#5F6B73' -gravity south \
    -annotate +0+14 'Velmor Congress Centre  -  floor plan' \
    -strip -quality 80 "$out"
  ROOMS=''
  LABELS=''
}

# Second floor: the entrance level from the harbour promenade.
room 40 84 440 400 '#BBDEFB' 'Auditorium' '(900 seats)'
room 440 84 760 260 '#FFE0B2' 'Foyer' 'Exhibition stands'
room 440 260 600 400 '#C8E6C9' 'Registration' 'and badges'
room 600 260 760 400 '#E1BEE7' 'Cloakroom'
room 40 400 300 560 '#FFF9C4' 'Information desk'
room 300 400 460 560 '#CFD8DC' 'Lifts' 'Stairs'
room 460 400 600 560 '#F5F5F5' 'WC'
room 600 400 760 560 '#FFCCBC' 'Main entrance' '(promenade)'
plan 2ndfloor.jpg 'SECOND FLOOR'

# Third floor: the two session halls and the poster exhibition.
room 40 84 380 330 '#B2DFDB' 'Meridian Hall' '(350 seats)'
room 380 84 760 330 '#D1C4E9' 'Harbour Hall' 'Poster exhibition'
room 40 330 300 560 '#FFECB3' "Speakers' preview room"
room 300 330 460 560 '#CFD8DC' 'Lifts' 'Stairs'
room 460 330 600 560 '#F5F5F5' 'WC'
room 600 330 760 560 '#F8BBD0' 'Press room'
plan 3rdfloor.jpg 'THIRD FLOOR'

# Fourth floor: lunch on the terrace and the organisers' rooms.
room 40 84 760 300 '#C5E1A5' 'Garden Terrace' 'Lunch and tea breaks'
room 40 300 300 560 '#BBDEFB' "Organisers' office"
room 300 300 460 560 '#CFD8DC' 'Lifts' 'Stairs'
room 460 300 600 560 '#FFCDD2' 'First aid'
room 600 300 760 560 '#FFE0B2' 'Committee' 'room'
plan 4thfloor.jpg 'FOURTH FLOOR'

# The main venue from the harbour: sky, water, the glass building and its name.
convert -size 800x520 gradient:'#5DA9E9-#D6ECFA' \
  -fill '#2E6F9E' -draw 'rectangle 0,430 800,520' \
  -fill '#9FB8C8' -draw 'polygon 90,430 90,170 520,120 710,170 710,430' \
  -fill '#37474F' -draw 'rectangle 90,150 710,170' \
  -stroke '#E3F2FD' -strokewidth 2 \
  -draw 'line 150,175 150,430 line 210,175 210,430 line 270,175 270,430 line 330,175 330,430' \
  -draw 'line 390,175 390,430 line 450,175 450,430 line 510,175 510,430 line 570,175 570,430' \
  -draw 'line 630,175 630,430 line 90,240 710,240 line 90,310 710,310 line 90,380 710,380' \
  -stroke none -fill '#263238' -draw 'rectangle 360,360 440,430' \
  -fill '#ECEFF1' -draw 'rectangle 0,425 800,436' \
  -font "$BOLD" -pointsize 34 -fill white -stroke '#263238' -strokewidth 1 -gravity north \
  -annotate +0+34 'VELMOR CONGRESS CENTRE' -stroke none \
  -font "$FONT" -pointsize 20 -fill white -gravity south -annotate +0+40 'Harbour Promenade 1, Velmor' \
  -strip -quality 78 venue.jpg

# The second venue from inside: the skills lab of Velmor Children's Hospital.
convert -size 800x520 xc:'#E8EEF2' \
  -fill '#CFD8DC' -draw 'polygon 0,330 800,330 800,520 0,520' \
  -fill '#B0BEC5' -draw 'rectangle 0,320 800,334' \
  -fill '#263238' -draw 'rectangle 250,70 550,230' -fill '#4FC3F7' -draw 'rectangle 262,82 538,218' \
  -font "$BOLD" -pointsize 22 -fill '#0D47A1' -gravity north -annotate +0+135 'SKILLS LAB' \
  -fill '#ECEFF1' -stroke '#78909C' -strokewidth 2 \
  -draw 'polygon 60,390 250,390 270,450 40,450' -draw 'polygon 320,390 480,390 495,450 305,450' \
  -draw 'polygon 550,390 740,390 760,450 530,450' -stroke none \
  -fill '#546E7A' -draw 'rectangle 120,350 180,390 rectangle 370,350 430,390 rectangle 620,350 680,390' \
  -fill '#80DEEA' -draw 'rectangle 126,356 174,384 rectangle 376,356 424,384 rectangle 626,356 674,384' \
  -font "$BOLD" -pointsize 28 -fill '#083A66' -gravity south -annotate +0+26 "Velmor Children's Hospital" \
  -font "$FONT" -pointsize 18 -fill '#37474F' -annotate +0+6 'Workshops venue, inside' \
  -strip -quality 78 venue-inside.jpg
