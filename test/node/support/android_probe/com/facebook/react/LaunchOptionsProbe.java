package com.facebook.react;

import android.os.Bundle;
import java.lang.reflect.Field;

/**
 * Starts the activity class named by the first argument as Android does, once without and once with
 * a saved state, and prints the initial props its React root would get: one line per start.
 * In this package to call ReactActivity's protected onCreate and getReactDelegate.
 */
public final class LaunchOptionsProbe {
  public static void main(String[] args) throws Exception {
    Class<?> activityClass = Class.forName(args[0]);
    Field launchOptions = ReactDelegate.class.getDeclaredField("launchOptions");
    launchOptions.setAccessible(true);
    for (String start : new String[] {"fresh", "restored"}) {
      ReactActivity activity = (ReactActivity) activityClass.getDeclaredConstructor().newInstance();
      activity.onCreate(start.equals("restored") ? new Bundle() : null);
      Bundle props = (Bundle) launchOptions.get(activity.getReactDelegate());
      StringBuilder line = new StringBuilder(start).append(':');
      if (props == null) {
        line.append(" null");
      } else {
        for (String key : props.keySet()) {
          Object value = props.get(key);
          line.append(' ').append(key).append('=').append(value.getClass().getSimpleName()).append(' ').append(value);
        }
      }
      System.out.println(line);
    }
  }
}
