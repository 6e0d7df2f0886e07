package android.app;

import android.os.Bundle;

public class Activity {
  protected void onCreate(Bundle savedInstanceState) {}

  public boolean moveTaskToBack(boolean nonRoot) {
    return false;
  }
}
