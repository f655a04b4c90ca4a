# The Windows build's version: the release tool (desktop/ship-update) reads it from the line below,
# and the installer that the maker builds on the build computer carries the same version as
# package.json and the ball's APP_VERSION (shared/update-rules.ts). Raise all three together
# before building a release: desktops take only a release newer than the one they run.
$taskVersion = '0.2.13'

# The installer itself is built by the maker's Windows toolchain on the build computer; this tree
# holds no packaging steps of its own.
Write-Output "Tarnvale $taskVersion"
