# The group watcher (group-watcher.ts), run by sh -c with the grace period in ms as $1.
trap '' HUP INT
groups=' '
forget() { kept=' '; for known in $groups; do [ "$known" = "$1" ] || kept="$kept$known "; done; groups=$kept; }
while IFS= read -r line; do
  case "$line" in
    +*) new=${line#+}; case "$new" in ''|*[!0-9]*) ;; *) forget "$new"; groups="$groups$new " ;; esac ;;
    -*) forget "${line#-}" ;;
  esac
done
alive=''
for g in $groups; do kill -s TERM -- "-$g" 2>/dev/null && alive="$alive $g"; done
steps=$(( $1 / 100 ))
while [ -n "$alive" ] && [ "$steps" -gt 0 ]; do
  sleep 0.1
  still=''
  for g in $alive; do kill -s 0 -- "-$g" 2>/dev/null && still="$still $g"; done
  alive=$still
  steps=$((steps - 1))
done
for g in $alive; do kill -s KILL -- "-$g" 2>/dev/null; done
exit 0
