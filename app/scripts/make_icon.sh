#!/bin/sh
# Draws the app icon (needs ImageMagick): a white spoked wheel on the theme's deep purple.
set -e
cd "$(dirname "$0")/../assets"
/usr/bin/convert -size 1024x1024 xc:'#673AB7' -fill none -stroke white -strokewidth 48 \
  -draw 'circle 512,512 512,192' -strokewidth 20 \
  -draw 'line 512,192 512,832' -draw 'line 192,512 832,512' \
  -draw 'line 286,286 738,738' -draw 'line 286,738 738,286' \
  -fill white -stroke none -draw 'circle 512,512 512,456' -strip icon.png
