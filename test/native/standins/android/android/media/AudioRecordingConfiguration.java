package android.media;

public final class AudioRecordingConfiguration {
  private AudioRecordingConfiguration() {}

  public int getClientAudioSessionId() {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean isClientSilenced() {
    throw new UnsupportedOperationException("stand-in");
  }
}
