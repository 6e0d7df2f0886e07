package android.content;

import android.net.Uri;
import androidx.annotation.Nullable;

/** The fields of Intent.java the activity reads and clears. */
public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private @Nullable String action;
  private @Nullable Uri data;
  private int flags;

  public Intent(String action, @Nullable Uri data) {
    this.action = action;
    this.data = data;
  }

  public @Nullable String getAction() {
    return action;
  }

  public @Nullable Uri getData() {
    return data;
  }

  /** As Intent.setData: returns the intent, so Kotlin has no property setter for it. */
  public Intent setData(@Nullable Uri data) {
    this.data = data;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }
}
