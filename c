touch /tmp/tovik-crun-MXpd7H/shell-ran
