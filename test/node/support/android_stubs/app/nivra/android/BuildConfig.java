package app.nivra.android;

/** Made by Gradle from the React Native plugin's build config fields. */
public final class BuildConfig {
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;
}
