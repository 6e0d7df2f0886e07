package com.facebook.react;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import java.lang.reflect.Field;

/**
 * Starts the activity class named by the first argument as Android does, in each of the ways below,
 * and prints the initial props its React root would get and the address Linking.getInitialURL would
 * read from the activity's intent afterwards: one line per start. In this package to call
 * ReactActivity's protected onCreate and getReactDelegate.
 */
public final class LaunchOptionsProbe {
  private static final String lesson = "https://study.example.com/lesson/7";
  private static final String battle = "https://battle.study.example.com/room/42";

  private static Intent launcher() {
    return new Intent(Intent.ACTION_MAIN, null);
  }

  private static Intent view(String address) {
    return new Intent(Intent.ACTION_VIEW, Uri.parse(address));
  }

  public static void main(String[] args) throws Exception {
    Class<?> activityClass = Class.forName(args[0]);
    Field launchOptions = ReactDelegate.class.getDeclaredField("launchOptions");
    launchOptions.setAccessible(true);
    Object[][] starts = {
      // name, the intent onCreate gets, a saved state, the intent onNewIntent gets afterwards
      {"fresh", launcher(), null, null},
      {"restored", launcher(), new Bundle(), null},
      {"link", view(lesson), null, null},
      {"restored-old-link", view(lesson), new Bundle(), null},
      {"replayed-old-link", view(lesson).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null, null},
      {"restored-then-link", view(lesson), new Bundle(), view(battle)},
      {"running-then-link", launcher(), null, view(battle)},
      {
        "running-then-replayed",
        launcher(),
        null,
        view(battle).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY)
      },
    };
    for (Object[] start : starts) {
      ReactActivity activity = (ReactActivity) activityClass.getDeclaredConstructor().newInstance();
      activity.setIntent((Intent) start[1]);
      activity.onCreate((Bundle) start[2]);
      if (start[3] != null) activity.onNewIntent((Intent) start[3]);
      Bundle props = (Bundle) launchOptions.get(activity.getReactDelegate());
      StringBuilder line = new StringBuilder((String) start[0]).append(':');
      if (props == null) {
        line.append(" null");
      } else {
        for (String key : props.keySet()) {
          Object value = props.get(key);
          line.append(' ').append(key).append('=').append(value.getClass().getSimpleName()).append(' ').append(value);
        }
      }
      Uri data = activity.getIntent().getData();
      line.append(" | intent: ").append(data == null ? "none" : data.toString());
      System.out.println(line);
    }
  }
}
