package expo.modules.trovikdevice

import android.app.Activity

// An empty screen of the test app: capture starts from an app in front, as in Trovik.
class ForegroundActivity : Activity()
