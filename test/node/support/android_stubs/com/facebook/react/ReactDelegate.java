package com.facebook.react;

import android.app.Activity;
import android.os.Bundle;
import androidx.annotation.Nullable;

/** Keeps the launch options that ReactDelegate.kt hands to ReactHost.createSurface as initial props. */
public class ReactDelegate {
  private final Activity activity;
  private final @Nullable String mainComponentName;
  private final @Nullable Bundle launchOptions;

  public ReactDelegate(
      Activity activity, @Nullable String mainComponentName, @Nullable Bundle launchOptions) {
    this.activity = activity;
    this.mainComponentName = mainComponentName;
    this.launchOptions = launchOptions;
  }
}
