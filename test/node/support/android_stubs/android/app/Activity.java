package android.app;

import android.content.Intent;
import android.os.Bundle;

public class Activity {
  private Intent intent;

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onNewIntent(Intent intent) {}

  /** The intent that started the activity, or the last one handed to setIntent. */
  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    intent = newIntent;
  }

  public boolean moveTaskToBack(boolean nonRoot) {
    return false;
  }
}
