#!/usr/bin/env bash
# The device module's instrumented tests (capture, pause, FTPS upload, file extras), run by
# the emulator step. The FTPS settings come from start-ftps-server.sh through the job's env.
set -euo pipefail
cd android
args=android.testInstrumentationRunnerArguments
./gradlew --no-daemon :trovik-device:connectedDebugAndroidTest \
  "-P$args.ftpsHost=10.0.2.2" \
  "-P$args.ftpsPort=${FTPS_PORT:?}" \
  "-P$args.ftpsUser=${FTPS_USER:?}" \
  "-P$args.ftpsPassword=${FTPS_PASSWORD:?}" \
  "-P$args.ftpsCaPemBase64=${FTPS_CA_PEM_BASE64:?}"
