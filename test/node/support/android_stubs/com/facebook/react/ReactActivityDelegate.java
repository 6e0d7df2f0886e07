package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;

/** As ReactActivityDelegate.java: the root's props are composeLaunchOptions(), by default getLaunchOptions(). */
public class ReactActivityDelegate {
  private final @Nullable Activity mActivity;
  private final @Nullable String mMainComponentName;
  private @Nullable ReactDelegate mReactDelegate;

  @Deprecated
  public ReactActivityDelegate(@Nullable Activity activity, @Nullable String mainComponentName) {
    mActivity = activity;
    mMainComponentName = mainComponentName;
  }

  public ReactActivityDelegate(
      @Nullable ReactActivity activity, @Nullable String mainComponentName) {
    mActivity = activity;
    mMainComponentName = mainComponentName;
  }

  protected @Nullable Bundle getLaunchOptions() {
    return null;
  }

  protected @Nullable Bundle composeLaunchOptions() {
    return getLaunchOptions();
  }

  protected @Nullable ReactDelegate getReactDelegate() {
    return mReactDelegate;
  }

  public @Nullable String getMainComponentName() {
    return mMainComponentName;
  }

  public void onCreate(@Nullable Bundle savedInstanceState) {
    mReactDelegate = new ReactDelegate(getPlainActivity(), getMainComponentName(), composeLaunchOptions());
  }

  public boolean onNewIntent(@Nullable Intent intent) {
    return true;
  }

  protected Activity getPlainActivity() {
    return mActivity;
  }

  protected boolean isFabricEnabled() {
    return false;
  }
}
