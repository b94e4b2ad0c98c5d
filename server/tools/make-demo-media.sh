#!/bin/sh
# Draws the demo congress pictures and writes its small PDF and HTML pages into content/media/.
# Needs ImageMagick (convert) and Node. Every file stays well under 60 KB.
set -eu
cd "$(dirname "$0")/../../content/media"
FONT=DejaVu-Sans
BOLD=DejaVu-Sans-Bold

picture() { # file width height from to title subtitle
  convert -size "$2x$3" "gradient:$4-$5" -font "$BOLD" -fill white -gravity center \
    -pointsize $(( $3 / 9 )) -annotate +0-12 "$6" \
    -font "$FONT" -pointsize $(( $3 / 16 )) -annotate +0+$(( $3 / 6 )) "$7" \
    -strip -quality 78 "$1"
}

portrait() { # file colour initials
  convert -size 240x240 "xc:$2" -fill 'rgba(255,255,255,0.85)' -draw 'circle 120,96 120,44' \
    -draw 'ellipse 120,236 78,70 180,360' -font "$BOLD" -fill "$2" -gravity north \
    -pointsize 34 -annotate +0+76 "$3" -strip -quality 80 "$1"
}

logo() { # file colour name
  convert -size 300x120 xc:white -fill "$2" -draw 'roundrectangle 10,10 110,110 18,18' \
    -font "$BOLD" -fill white -pointsize 44 -gravity west -annotate +30+0 "$(printf %s "$3" | cut -c1)" \
    -fill "$2" -pointsize 22 -annotate +124+0 "$3" -strip "$1"
}

mkdir -p speakers committee sponsors gallery city posters abstracts presentations live

portrait speakers/amara-okafor.jpg '#1565C0' 'AO'
portrait speakers/henrik-lindqvist.jpg '#2E7D32' 'HL'
portrait speakers/sofia-marchetti.jpg '#6A1B9A' 'SM'
portrait speakers/rashid-farooqui.jpg '#C62828' 'RF'
portrait speakers/elena-voss.jpg '#EF6C00' 'EV'
portrait speakers/tomas-brenner.jpg '#00838F' 'TB'
convert -size 240x240 xc:'#B0BEC5' -fill white -draw 'circle 120,96 120,44' \
  -draw 'ellipse 120,236 78,70 180,360' -strip speakers/placeholder.png

for member in 'c1 #283593 NK' 'c2 #00695C YS' 'c3 #4527A0 MD' 'c4 #AD1457 LP' 'c5 #37474F IQ' \
  'c6 #558B2F AB'; do
  set -- $member
  portrait "committee/$1.jpg" "$2" "$3"
  convert "committee/$1.jpg" -resize 160x160 -quality 78 "committee/$1.jpg"
done

logo sponsors/northwind-pharma.png '#0D47A1' 'Northwind Pharma'
logo sponsors/velmor-medical.png '#1B5E20' 'Velmor Medical'
logo sponsors/helix-imaging.png '#4A148C' 'Helix Imaging'
logo sponsors/kestrel-surgical.png '#BF360C' 'Kestrel Surgical'

picture gallery/opening-ceremony.jpg 480 320 '#0D47A1' '#42A5F5' 'Opening Ceremony' 'KORIN MERIX 2019'
picture gallery/keynote.jpg 480 320 '#1B5E20' '#66BB6A' 'Keynote Lecture' 'Auditorium'
picture gallery/workshop.jpg 480 320 '#4A148C' '#AB47BC' 'Laparoscopy Workshop' 'Skills Lab'
picture gallery/poster-hall.jpg 480 320 '#E65100' '#FFA726' 'Poster Exhibition' 'Harbour Hall'
picture gallery/panel.jpg 480 320 '#006064' '#26C6DA' 'Tumour Board Panel' 'Meridian Hall'
picture gallery/awards.jpg 480 320 '#880E4F' '#EC407A' 'Awards Evening' 'Velmor Congress Centre'

picture city/velmor-harbour.jpg 480 320 '#01579B' '#4FC3F7' 'Velmor Harbour' 'About Velmor'
picture city/velmor-old-town.jpg 480 320 '#3E2723' '#A1887F' 'Old Town' 'About Velmor'
picture city/velmor-bridge.jpg 480 320 '#263238' '#90A4AE' 'Lantern Bridge' 'About Velmor'
picture city/taste-fish-market.jpg 480 320 '#BF360C' '#FF8A65' 'Fish Market' 'Taste Hunting'
picture city/taste-bakery.jpg 480 320 '#795548' '#D7CCC8' 'Rye Bakeries' 'Taste Hunting'
picture city/taste-tea-house.jpg 480 320 '#33691E' '#AED581' 'Tea Houses' 'Taste Hunting'
picture city/shopping-arcade.jpg 480 320 '#4A148C' '#CE93D8' 'Glass Arcade' 'Shopping'
picture city/shopping-crafts.jpg 480 320 '#880E4F' '#F48FB1' 'Craft Street' 'Shopping'
picture city/shopping-books.jpg 480 320 '#1A237E' '#9FA8DA' 'Book Quarter' 'Shopping'
picture city/tourism-lighthouse.jpg 480 320 '#004D40' '#80CBC4' 'North Lighthouse' 'Tourism'
picture city/tourism-gardens.jpg 480 320 '#1B5E20' '#A5D6A7' 'Botanic Gardens' 'Tourism'
picture city/tourism-museum.jpg 480 320 '#37474F' '#B0BEC5' 'Maritime Museum' 'Tourism'

picture posters/poster-1.jpg 360 480 '#0D47A1' '#90CAF9' 'Poster P-01' 'Wilms tumour outcomes'
picture posters/poster-2.jpg 360 480 '#1B5E20' '#A5D6A7' 'Poster P-02' 'Neonatal bowel atresia'
picture posters/poster-3.jpg 360 480 '#4A148C' '#CE93D8' 'Poster P-03' 'Hypospadias repair'
picture posters/poster-4.jpg 360 480 '#E65100' '#FFCC80' 'Poster P-04' 'Neuroblastoma imaging'

node ../../server/tools/make-demo-documents.mjs
