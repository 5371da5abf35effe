#!/bin/sh
# Stands in for an installer (npm, apt-get) reached through a link of that name: writes the
# environment it was given beside the link, then fails, so the command that ran it stops there.
/usr/bin/env > "$0.env"
exit 7
